/**
 * What was being typed when a session ended: the shell is torn down for the login, and the same
 * user finds the text in its field again after logging back in. Another user finds nothing. Kept
 * in memory only: a restart has no ended session to recover from.
 */
export class Drafts {
  private readonly fields = new Set<() => readonly [field: string, text: string]>()
  private kept = new Map<string, string>()
  private owner = ''

  /** A field on show tells what it holds when asked; the function returned stops it. */
  register(read: () => readonly [field: string, text: string]): () => void {
    this.fields.add(read)
    return () => this.fields.delete(read)
  }

  /** The session of `owner` is ending: every field on show hands over its text. */
  keep(owner: string): void {
    this.kept = new Map()
    this.owner = owner
    if (owner === '') return
    for (const read of this.fields) {
      const [field, text] = read()
      if (text.trim() !== '') this.kept.set(field, text)
    }
  }

  /** The text kept for `field`, once, when `owner` is the user whose session ended. */
  take(owner: string, field: string): string | undefined {
    // nobody logged in yet: the texts wait for the next login
    if (owner === '') return undefined
    if (owner !== this.owner) {
      // another user logged in: nothing typed before may show
      this.kept.clear()
      return undefined
    }
    const text = this.kept.get(field)
    this.kept.delete(field)
    return text
  }
}

export const drafts = new Drafts()
