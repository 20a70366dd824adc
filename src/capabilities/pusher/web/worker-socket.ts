import type { PictureIn, PictureOut } from './picture-protocol'

const CONNECTING = 0
const OPEN = 1
const CLOSED = 3

type LinkOut = Extract<PictureOut, { type: 'link-open' | 'link-message' | 'link-close' | 'sent' }>

/**
 * The relay socket held by the picture worker, as the push link sees it: the part of
 * WebSocket it uses. The worker sends the encoded pictures on it itself, so a picture never
 * waits for the page's thread; the page keeps the control (the relay's messages, the close,
 * its own pings and sound), which travel through the worker.
 */
export class WorkerSocket {
  readyState = CONNECTING
  binaryType = 'arraybuffer'
  /** The worker socket's send buffer, as the worker last reported it. */
  bufferedAmount = 0
  onmessage: ((event: MessageEvent) => void) | null = null
  onclose: ((event: CloseEvent) => void) | null = null

  constructor(
    readonly id: number,
    readonly url: string,
    private readonly post: (message: PictureIn) => void,
  ) {
    post({ type: 'link-open', id, url })
  }

  send(data: ArrayBuffer | string): void {
    // Copied, not transferred: the caller still reads the buffer's length.
    if (this.readyState === OPEN) this.post({ type: 'link-send', id: this.id, data })
  }

  close(): void {
    if (this.readyState === CLOSED) return
    this.readyState = CLOSED
    this.post({ type: 'link-close', id: this.id })
  }

  /** A message of the worker about this socket. */
  handle(message: LinkOut): void {
    if (this.readyState === CLOSED) return
    switch (message.type) {
      case 'link-open':
        this.readyState = OPEN
        return
      case 'link-message':
        this.bufferedAmount = message.buffered
        this.onmessage?.({ data: message.data } as MessageEvent)
        return
      case 'sent':
        this.bufferedAmount = message.buffered
        return
      case 'link-close':
        this.readyState = CLOSED
        this.onclose?.({ code: message.code } as CloseEvent)
    }
  }
}
