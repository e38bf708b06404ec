import { fstatSync, writeSync } from 'node:fs'
import { Socket } from 'node:net'
import type { LogStream } from './log'

/** What a reader that stopped reading may leave queued before new lines are dropped. */
const MAX_QUEUED_BYTES = 16 * 2 ** 20

export interface StandardOutput extends LogStream {
  /** Resolves once the lines written so far are out, or after `ms`: a stop waits no longer. */
  drain(ms: number): Promise<void>
}

/**
 * Standard output for the JSON log, written so that its reader never holds the service up. A pipe
 * or socket (journald, `| jq`, `npm start`) is written without blocking: while its reader does not
 * read, lines queue in memory up to a bound and are dropped past it (and counted); once the reader
 * is gone (EPIPE), nothing more is written. Node's own `process.stdout` writes a pipe
 * synchronously, and a full one would stall every request and every stop. A file or a terminal is
 * written as it comes, a turn of the event loop's lines at a time (see bufferedOutput).
 */
export function standardOutput(): StandardOutput {
  let pipe = false
  try {
    const s = fstatSync(1)
    pipe = s.isFIFO() || s.isSocket()
  } catch {
    // no standard output at all: written as usual, which goes nowhere
  }
  if (!pipe) return bufferedOutput()
  const out = new Socket({ fd: 1, readable: false, writable: true })
  // what is queued never keeps a stopping process alive
  out.unref()
  let gone = false
  out.on('error', () => {
    // nobody reads any more
    gone = true
    out.destroy()
  })
  let dropped = 0
  return {
    write(line) {
      if (gone) return
      if (out.writableLength > MAX_QUEUED_BYTES) {
        dropped++
        return
      }
      if (dropped > 0) {
        const note = {
          level: 40,
          time: Date.now(),
          msg: `[warn] log: ${dropped} lines dropped while not read`,
        }
        out.write(`${JSON.stringify(note)}\n`)
        dropped = 0
      }
      out.write(line)
    },
    drain(ms) {
      if (gone || out.writableLength === 0) return Promise.resolve()
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer)
          out.off('drain', done)
          out.off('close', done)
          resolve()
        }
        const timer = setTimeout(done, ms)
        out.once('drain', done)
        out.once('close', done)
      })
    },
  }
}

/**
 * A file or a terminal: the lines of one turn of the event loop go out in one write at its end
 * rather than one write each, which under load is most of the log's cost. A process ending by
 * exit (a stop, a fatal error) writes what is left first; only a kill loses the turn's lines.
 */
function bufferedOutput(): StandardOutput {
  let queued: string[] = []
  let due = false
  const flush = () => {
    due = false
    if (queued.length === 0) return
    const bytes = Buffer.from(queued.join(''))
    queued = []
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(1, bytes, at)
    } catch {
      // a closed or full standard output loses these lines; the service goes on
    }
  }
  process.on('exit', flush)
  return {
    write(line) {
      queued.push(line)
      if (!due) {
        due = true
        setImmediate(flush)
      }
    },
    drain: async () => flush(),
  }
}
