/**
 * A user's event stream on a listening service, read as text: `until` waits for a part to have come,
 * `ended` for the stream to close.
 */
export async function openEventText(base: string, token: string, signal: AbortSignal) {
  const res = await fetch(`${base}/api/events`, { headers: { authorization: `Bearer ${token}` }, signal })
  const reader = (res.body as ReadableStream<Uint8Array>).getReader()
  const text = new TextDecoder()
  let got = ''
  return {
    async until(part: string): Promise<void> {
      while (!got.includes(part)) got += text.decode((await reader.read()).value, { stream: true })
    },
    async ended(): Promise<void> {
      for (;;) if ((await reader.read()).done) return
    },
  }
}
