import { swappable } from './swappable'

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** The body parsed as JSON where it is JSON, otherwise its text. */
  data: unknown
  /** The client's own word on the result, shown when the status is not 200. */
  errMsg: string
}

/** Raised when no reply arrived at all (no connection, name not resolved, time-out). */
export interface TransportFailure {
  errMsg: string
}

export interface HttpClient {
  request: (request: HttpRequest) => Promise<HttpResponse>
}

export const browserHttp: HttpClient = {
  async request({ url, method, headers, body, timeoutMs }) {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    let response: Response
    try {
      response = await fetch(url, { method, headers, body, signal: controller.signal })
    }
    catch (error) {
      const failure: TransportFailure = {
        errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${(error as Error).message}`,
      }
      throw failure
    }
    finally {
      clearTimeout(timer)
    }
    const text = await response.text()
    const data = jsonOrText(text)
    const replyHeaders: Record<string, string> = {}
    response.headers.forEach((value, key) => { replyHeaders[key] = value })
    return {
      status: response.status,
      headers: replyHeaders,
      data,
      errMsg: response.ok ? 'request:ok' : `request:fail ${response.status} ${response.statusText}`.trim(),
    }
  },
}

export const http: HttpClient = swappable(browserHttp)

/** A reply body as JSON where it is JSON; any other body (an error page, plain text) stays text. */
function jsonOrText(text: string): unknown {
  if (!text)
    return ''
  try {
    return JSON.parse(text)
  }
  catch {
    return text
  }
}
