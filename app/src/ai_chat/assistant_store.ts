import type { Clock } from '../platform/clock'
import type { Preferences } from '../platform/preferences'
import { localIsoText, readLocalIso } from '../shared/date_time'
import { asObject, type JsonObject, parseJson, readStr } from '../shared/json'
import { parseJsonKeepReals, stringifyKeepReals } from '../shared/json_real'

/** One message of the conversation, as stored and as sent to the assistant. */
export interface ChatMessage {
  role: string
  content: string
  /** The app's own copy of a picture. */
  image?: string
  /** Marks the one message shown while an identification runs. */
  isIdentifying?: true
}

/** Messages the stored conversation keeps. */
export const STORED_MESSAGES = 50

/** Code words of older versions that are never shown. */
function isDroppedAtLoad(m: ChatMessage): boolean {
  const c = m.content.trim()
  return (
    c === 'identify_failed' ||
    c === 'no_images' ||
    c === 'quota_exhausted' ||
    m.content.includes('identify_failed')
  )
}

/** A stored element as a message; anything that is not a message object is left out. */
function readMessage(v: unknown): ChatMessage | undefined {
  const o = asObject(v)
  if (!o || typeof o.role !== 'string') return undefined
  const m: ChatMessage = { role: o.role, content: readStr(o, 'content') }
  if (typeof o.image === 'string') m.image = o.image
  if (o.isIdentifying === true) m.isIdentifying = true
  return m
}

/** The stored conversation as loaded: the messages to show, and whether the stored list needs a rewrite. */
export interface LoadedChat {
  messages: ChatMessage[]
  /** Something was left out (a broken element, a placeholder, a code word). */
  cleaned: boolean
}

/**
 * The AI tab's stores on the phone, per user: the conversation ("chat_history_" + id) and the last
 * identification result with its time ("last_identify_" and "last_identify_time_" + id). A missing
 * or broken value reads as none.
 */
export class AssistantStore {
  constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {}

  async loadMessages(userId: string): Promise<LoadedChat> {
    const stored = parseJson((await this.prefs.getString(`chat_history_${userId}`)) ?? '')
    if (!Array.isArray(stored)) return { messages: [], cleaned: false }
    const loaded: ChatMessage[] = []
    for (const e of stored) {
      const m = readMessage(e)
      if (m) loaded.push(m)
    }
    const messages = loaded.filter((m) => !m.isIdentifying && !isDroppedAtLoad(m))
    return { messages, cleaned: messages.length !== stored.length }
  }

  /** Keeps the last STORED_MESSAGES; raises when the store refuses. */
  saveMessages(userId: string, messages: readonly ChatMessage[]): Promise<void> {
    return this.prefs.setString(`chat_history_${userId}`, JSON.stringify(messages.slice(-STORED_MESSAGES)))
  }

  /** The last result and its time, or undefined when either is missing or unreadable. */
  async loadIdentifyResult(userId: string): Promise<{ result: JsonObject; at: number } | undefined> {
    const text = await this.prefs.getString(`last_identify_${userId}`)
    const time = await this.prefs.getString(`last_identify_time_${userId}`)
    if (text === undefined || time === undefined) return undefined
    const result = asObject(parseJsonKeepReals(text))
    const at = readLocalIso(time)
    if (!result || at === undefined) return undefined
    return { result, at }
  }

  /** Stores a result, its reals kept as written, with the present time; raises when the store refuses. */
  async saveIdentifyResult(userId: string, result: JsonObject): Promise<void> {
    await this.prefs.setString(`last_identify_${userId}`, stringifyKeepReals(result))
    await this.prefs.setString(`last_identify_time_${userId}`, localIsoText(this.clock.nowMs()))
  }
}
