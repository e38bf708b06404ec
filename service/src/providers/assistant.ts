/*
 * Answers a user's question about fish maw, either from a fixed list of keyword topics or through
 * an OpenAI-compatible chat endpoint. The configuration picks one of the two, and callers see only
 * the shared provider interface. Both turn the last identification result into text with the same
 * helper, whose empty string means there is nothing to mention. The development provider keeps to
 * its own texts, while the remote one sends the filtered history and throws when it gets no usable
 * answer.
 */
import type { Config } from '../config'

/** One earlier message of the conversation as the app holds it. */
export interface ChatTurn {
  /**
   * Any string is accepted here; the request builder keeps only the user and assistant roles.
   */
  role: string
  content: string
}

export interface ChatRequest {
  message: string
  /** The messages before the question, oldest first. */
  history: ChatTurn[]
  /** The user's last identification result, when it is recent. */
  identifyResult?: Record<string, unknown>
}

export interface AssistantProvider {
  readonly name: string
  reply(req: ChatRequest): Promise<string>
}

/**
 * Each pair is the key in the result, then the caption shown. The order here is the order of the
 * lines.
 */
const DIMENSIONS: ReadonlyArray<readonly [string, string]> = [
  ['品种', '品种'],
  ['产地', '产地'],
  ['性别', '公母'],
  ['造型', '造型'],
]

/** The result as short Chinese lines; an error object or a malformed result gives "". */
export function describeResult(result: Record<string, unknown> | undefined): string {
  // The mere presence of an error key is enough, whatever its value.
  if (!result || 'error' in result) return ''
  const lines: string[] = []
  for (const [key, caption] of DIMENSIONS) {
    const d = result[key]
    // A missing or malformed dimension is skipped by itself, so the others are still described.
    if (typeof d !== 'object' || d === null) continue
    const { label, prob } = d as { label?: unknown; prob?: unknown }
    if (typeof label !== 'string' || label === '') continue
    // The percentage is optional: a prob of 92 or "92" gives （92%）, any other type leaves the
    // label alone.
    const p = typeof prob === 'number' || typeof prob === 'string' ? `（${prob}%）` : ''
    lines.push(`${caption}：${label.slice(0, 40)}${p}`)
  }
  return lines.join('\n')
}

interface Topic {
  words: string[]
  answer: string
}

/**
 * Order matters, since the first topic with a matching word wins: 花胶怎么泡 gets the soaking answer,
 * although 花胶 is also a word of the last topic. Put a broad word in a late entry.
 */
const TOPICS: Topic[] = [
  {
    words: ['泡发', '怎么泡', '发制', '泡多久'],
    answer:
      '鱼胶泡发的一般步骤：\n\n1. 先用清水冲洗表面灰尘；\n2. 冷水浸泡 12–24 小时（厚胶可延长到 36 小时），期间换水 2–3 次；\n3. 冷水下锅，加姜片、葱段去腥，水开后关火焖至水凉；\n4. 重复焖煮 1–2 次，至鱼胶变软、用筷子能轻松穿透即可。\n\n全程避免沾油，否则容易化胶。',
  },
  {
    words: ['保存', '储存', '存放', '发霉', '受潮'],
    answer:
      '干鱼胶建议**密封后放在阴凉干燥处**，湿度大的地区可放冰箱冷藏。每隔一两个月在晴天拿出来晾晒一下，可防止受潮、生虫。泡发好的鱼胶可分小份冷冻，一个月内吃完。',
  },
  {
    words: ['真假', '假', '鉴别', '辨别', '怎么看', '判断'],
    answer:
      '辨别鱼胶可以从几方面看：\n\n- **外观**：天然鱼胶纹路自然，颜色由浅黄到金黄，透光看有均匀的胶质感；\n- **气味**：正常有淡淡的海腥味，刺鼻的药水味多是漂白过；\n- **手感**：干身、坚硬、敲击声音清脆；\n- **泡发**：好胶泡发后涨大明显、不易化。\n\n拿不准时可以点击下方「AI鱼胶鉴别」上传照片，或找专家人工鉴别。',
  },
  {
    words: ['价格', '多少钱', '贵', '便宜', '行情', '钱底', '两底'],
    answer:
      '鱼胶价格主要看**品种、产地、大小（头数）和干度**。同一品种，单只越大、越厚、干度越高，每斤价格越高；公胶一般比母胶贵。行内常按"钱底""两底"报价，可以用「鱼胶计算器」在总重、只数、单价之间换算。',
  },
  {
    words: ['公母', '公胶', '母胶', '公的', '母的'],
    answer:
      '公胶和母胶的区别：**公胶**胶身较厚、呈"V"形纹路、泡发后不易化，口感更爽滑，价格较高；**母胶**较薄、纹路呈"一"字或波浪形，泡发时容易化。',
  },
  {
    words: ['功效', '营养', '好处', '作用', '适合'],
    answer:
      '鱼胶富含胶原蛋白，传统上认为有滋阴养颜、补气养血的作用，适合产后调养和日常进补。感冒发烧、肠胃虚弱时建议暂停食用。以上为传统说法，仅供参考。',
  },
  {
    words: ['吃法', '怎么吃', '炖', '煲', '做法'],
    answer:
      '常见吃法：\n\n- **鱼胶炖鸡汤**：泡发的鱼胶与鸡肉、姜片隔水炖 2 小时；\n- **冰糖炖鱼胶**：加红枣、枸杞和少量冰糖炖 1 小时；\n- **鱼胶炖奶**：鱼胶切小块与牛奶隔水炖 40 分钟。\n\n每次 5–10 克干胶即可，每周 2–3 次。',
  },
  {
    words: ['花胶', '区别'],
    answer:
      '"花胶"和"鱼胶"通常指同一类东西，都是鱼鳔晒干而成；南方多叫花胶，行内也常统称鱼胶。常见品种有黄唇、金钱鳘、白花胶、扎胶、鳘鱼胶等。',
  },
]

const RESULT_WORDS = ['结果', '刚才', '这个', '这只', '识别', '鉴定', '怎么样', '值不值']

/**
 * The development assistant: a handful of answers about fish maw, picked by keywords. It needs no
 * network and says plainly what it is when it has no answer.
 */
export function devAssistant(): AssistantProvider {
  return {
    name: 'dev',
    async reply({ message, identifyResult }) {
      const text = message.trim()
      const described = describeResult(identifyResult)
      // Tested before the topics, so 这个多少钱 is answered with the result when there is one, and with
      // the price topic otherwise.
      if (described !== '' && RESULT_WORDS.some((w) => text.includes(w))) {
        return `根据您最近一次的识别结果：\n\n${described}\n\n概率越高，结果越可信；任一项低于 75% 时建议换角度、在自然光下重新拍摄，或找专家人工鉴别。`
      }
      const topic = TOPICS.find((t) => t.words.some((w) => text.includes(w)))
      if (topic) return topic.answer
      // Comes after the topics, so a greeting followed by a question, such as 你好，怎么保存, still gets
      // the answer on storage.
      if (/^(你好|您好|hi|hello)/i.test(text)) {
        return '您好！我是鱼胶AI助手，可以回答鱼胶的辨别、泡发、保存、吃法和行情等问题。'
      }
      return '（开发环境的演示助手）我可以回答鱼胶的辨别、泡发、保存、吃法、公母和价格等问题，换个说法试试，或点击「AI鱼胶鉴别」上传照片识别。'
    },
  }
}

const SYSTEM_PROMPT =
  '你是鱼胶（花胶）行业的 AI 助手，面向鱼胶买卖商户，用简体中文简洁地回答鱼胶的品种、产地、公母、造型、真假辨别、泡发、保存、价格行情等问题。不确定时如实说明，不编造。'

/** The messages of an OpenAI-compatible chat request for one question. */
export function toOpenAiMessages(req: ChatRequest): Array<{ role: string; content: string }> {
  const messages = [{ role: 'system', content: SYSTEM_PROMPT }]
  const described = describeResult(req.identifyResult)
  if (described !== '') {
    // The result goes in as a second system message, ahead of the history, so it does not read as
    // something the user said.
    messages.push({ role: 'system', content: `用户最近一次的 AI 图片识别结果：\n${described}` })
  }
  for (const turn of req.history) {
    // pictures and the waiting placeholder carry no text for the model
    if (turn.content.trim() === '') continue
    // Other roles are dropped, so a history entry cannot add a system message of its own.
    if (turn.role !== 'user' && turn.role !== 'assistant') continue
    messages.push({ role: turn.role, content: turn.content })
  }
  // The question is appended last, so the history must not already contain it or the model would
  // read it twice.
  messages.push({ role: 'user', content: req.message })
  return messages
}

export interface OpenAiSettings {
  url: string
  key: string
  model: string
  timeoutMs?: number
}

/** A chat endpoint that speaks the OpenAI chat-completions protocol. */
export function openAiAssistant(s: OpenAiSettings, fetchFn: typeof fetch = fetch): AssistantProvider {
  // Trailing slashes are cut first, so a base ending in /v1 or /v1/ gives the same endpoint.
  const endpoint = `${s.url.replace(/\/+$/, '')}/chat/completions`
  return {
    name: 'openai',
    async reply(req) {
      // The time limit, 60 seconds unless set, also covers reading the body. A timeout or network
      // failure rejects, and the caller has to handle it.
      const res = await fetchFn(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.key}` },
        body: JSON.stringify({ model: s.model, messages: toOpenAiMessages(req) }),
        signal: AbortSignal.timeout(s.timeoutMs ?? 60_000),
      })
      if (!res.ok) throw new Error(`assistant endpoint answered ${res.status}`)
      // The cast checks nothing at run time, hence the optional chaining and the type test below:
      // an empty choices list ends in the error, not in a failed property read.
      const body = (await res.json()) as { choices?: Array<{ message?: { content?: unknown } }> }
      const content = body.choices?.[0]?.message?.content
      if (typeof content !== 'string' || content.trim() === '')
        throw new Error('assistant answer without text')
      return content
    },
  }
}

export function assistantFromConfig(c: Config): AssistantProvider {
  // Any value other than openai selects the development assistant, which uses none of the url, key
  // or model settings.
  return c.assistantProvider === 'openai'
    ? openAiAssistant({ url: c.assistantUrl, key: c.assistantKey, model: c.assistantModel })
    : devAssistant()
}
