import { type ClientRequest, request } from 'node:http'

export interface UploadAnswer {
  status: number
  body: { error?: string }
}

/**
 * A multipart upload over a real socket: sends `chunks` and leaves the body open, so a test can
 * hold uploads running; resolves with the answer whenever it comes.
 */
export function openUpload(
  to: { port: number; path: string; boundary: string; token: string; headers?: Record<string, string> },
  chunks: Array<string | Buffer>,
): { req: ClientRequest; answer: Promise<UploadAnswer> } {
  const req = request({
    host: '127.0.0.1',
    port: to.port,
    method: 'POST',
    path: to.path,
    headers: {
      authorization: `Bearer ${to.token}`,
      'content-type': `multipart/form-data; boundary=${to.boundary}`,
      ...to.headers,
    },
  })
  const answer = new Promise<UploadAnswer>((resolve, reject) => {
    req.on('response', (res) => {
      let text = ''
      res.on('data', (c) => {
        text += c
      })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
    })
    req.on('error', reject)
  })
  // a request a test leaves behind may end with a reset nobody waits for
  answer.catch(() => {})
  for (const c of chunks) req.write(c)
  return { req, answer }
}
