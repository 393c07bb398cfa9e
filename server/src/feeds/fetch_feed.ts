/**
 * Brings in one source's text: from its file or over HTTP, read as a stream that stops at the
 * caps, and decoded in the charset that the answer declares (or its byte-order mark), never
 * guessed: bytes that are not valid in it refuse the feed.
 */

import { open } from 'node:fs/promises';
import { MIMEType } from 'node:util';

import { FeedUnreadable } from './ical_reader.ts';
import { capText } from './limits.ts';

import type { FeedSource } from './feeds_file.ts';
import type { FeedLimits } from './limits.ts';

export interface FetchedFeed {
  /** Undefined when the server said nothing changed since the last import. */
  text: string | undefined;
  etag: string;
  lastModified: string;
}

/** A wait that a stuck server cannot stretch. */
const _fetchTimeoutMs = 30_000;
/** More redirects than any publisher needs. */
const _maxRedirects = 10;

/** What went wrong beneath a failure: "fetch failed" says nothing, its causes do. */
export function causeOf(failure: unknown): string {
  const parts: string[] = [];
  let at: unknown = failure;
  for (let depth = 0; depth < 8 && at !== undefined && at !== null; depth += 1) {
    if (!(at instanceof Error)) {
      parts.push(typeof at === 'string' ? at : JSON.stringify(at));
      break;
    }
    const code = (at as { code?: unknown }).code;
    const own =
      at instanceof AggregateError && at.errors.length > 0
        ? at.errors.map((inner: unknown) => causeOf(inner)).join('; ')
        : at.message;
    const named = typeof code === 'string' && !own.includes(code) ? `${own} (${code})` : own;
    if (named !== '' && !parts.includes(named)) parts.push(named);
    at = at.cause;
  }
  const telling = parts.filter((part) => part !== 'fetch failed');
  return (telling.length > 0 ? telling : parts).join(': ') || 'no reason given';
}

/** The encoding of the bytes: a byte-order mark first, then the declared charset, else UTF-8. */
function _decode(bytes: Uint8Array, declared: string | undefined): string {
  let encoding: string;
  let named: string;
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    [encoding, named] = ['utf-16be', 'UTF-16BE, as its byte-order mark says'];
  } else if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    [encoding, named] = ['utf-16le', 'UTF-16LE, as its byte-order mark says'];
  } else if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    [encoding, named] = ['utf-8', 'UTF-8, as its byte-order mark says'];
  } else if (declared === undefined) {
    [encoding, named] = ['utf-8', 'UTF-8, as a feed that declares no charset is read'];
  } else {
    try {
      encoding = new TextDecoder(declared).encoding;
    } catch {
      throw new FeedUnreadable(`its charset "${declared}" is not one this service can read`);
    }
    named = `${declared}, the charset it declares`;
  }
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw new FeedUnreadable(`its text holds bytes that are not valid ${named}`);
  }
}

/** Reads a stream of chunks whole, refusing it as soon as it passes the cap. */
async function _collect(
  chunks: AsyncIterable<Uint8Array>,
  cap: number,
  over: () => string,
): Promise<Uint8Array> {
  const held: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    total += chunk.byteLength;
    // Leaving the loop cancels the stream: nothing more is read.
    if (total > cap) throw new FeedUnreadable(over());
    held.push(chunk);
  }
  return Buffer.concat(held, total);
}

async function _readFile(path: string, limits: FeedLimits): Promise<FetchedFeed> {
  let bytes: Uint8Array;
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const cap = Math.min(limits.maxBytes, limits.maxTextBytes);
      const capName = limits.maxBytes <= limits.maxTextBytes ? 'maxBytes' : 'maxTextBytes';
      const over = (): string => `its ${size} bytes are over ${capText(limits, capName)}`;
      if (size > cap) throw new FeedUnreadable(over());
      bytes = await _collect(handle.createReadStream({ autoClose: false }), cap, over);
    } finally {
      await handle.close();
    }
  } catch (failure) {
    if (failure instanceof FeedUnreadable) throw failure;
    throw new FeedUnreadable(`cannot be read: ${causeOf(failure)}`);
  }
  return { text: _decode(bytes, undefined), etag: '', lastModified: '' };
}

function _charset(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  try {
    return new MIMEType(contentType).params.get('charset') ?? undefined;
  } catch {
    return undefined;
  }
}

/** Asks with the validators of the last import; follows redirects itself, to name a loop. */
async function _fetchUrl(
  url: string,
  known: { etag: string; lastModified: string } | undefined,
  limits: FeedLimits,
): Promise<FetchedFeed> {
  const headers: Record<string, string> = { accept: 'text/calendar, */*;q=0.5' };
  if (known !== undefined && known.etag !== '') headers['if-none-match'] = known.etag;
  if (known !== undefined && known.lastModified !== '') {
    headers['if-modified-since'] = known.lastModified;
  }
  const signal = AbortSignal.timeout(_fetchTimeoutMs);
  const visited: string[] = [];
  let at = url;
  let answer: Response;
  for (;;) {
    visited.push(at);
    try {
      answer = await fetch(at, { headers, signal, redirect: 'manual' });
    } catch (failure) {
      throw new FeedUnreadable(`cannot be fetched: ${causeOf(failure)}`);
    }
    const location = answer.headers.get('location');
    if (answer.status < 300 || answer.status > 308 || answer.status === 304 || location === null) {
      break;
    }
    await answer.body?.cancel();
    let next: URL;
    try {
      next = new URL(location, at);
    } catch {
      throw new FeedUnreadable(`cannot be fetched: a redirect to "${location}", which is no URL`);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new FeedUnreadable(`cannot be fetched: a redirect to ${next.href}, not http(s)`);
    }
    if (visited.includes(next.href)) {
      throw new FeedUnreadable(
        `cannot be fetched: a redirect loop (${[...visited, next.href].join(' → ')})`,
      );
    }
    if (visited.length > _maxRedirects) {
      throw new FeedUnreadable(`cannot be fetched: more than ${_maxRedirects} redirects`);
    }
    at = next.href;
  }
  if (answer.status === 304) {
    await answer.body?.cancel();
    return { text: undefined, etag: known?.etag ?? '', lastModified: known?.lastModified ?? '' };
  }
  if (!answer.ok) {
    await answer.body?.cancel();
    throw new FeedUnreadable(`cannot be fetched: HTTP ${answer.status}`);
  }
  const encoding = (answer.headers.get('content-encoding') ?? '').trim().toLowerCase();
  const compressed = encoding !== '' && encoding !== 'identity';
  const declaredLength = Number(answer.headers.get('content-length') ?? 'NaN');
  if (declaredLength > limits.maxBytes) {
    await answer.body?.cancel();
    throw new FeedUnreadable(`its ${declaredLength} bytes are over ${capText(limits, 'maxBytes')}`);
  }
  // The body arrives decompressed: uncompressed, its bytes are those read; compressed, it is
  // its decompressed size that is counted (the bytes read being fewer).
  const cap = compressed ? limits.maxTextBytes : Math.min(limits.maxBytes, limits.maxTextBytes);
  const capName = compressed || limits.maxTextBytes < limits.maxBytes ? 'maxTextBytes' : 'maxBytes';
  let bytes: Uint8Array;
  try {
    bytes =
      answer.body === null
        ? new Uint8Array()
        : await _collect(answer.body, cap, () => `it is over ${capText(limits, capName)}`);
  } catch (failure) {
    if (failure instanceof FeedUnreadable) throw failure;
    throw new FeedUnreadable(`cannot be fetched: ${causeOf(failure)}`);
  }
  return {
    text: _decode(bytes, _charset(answer.headers.get('content-type'))),
    etag: answer.headers.get('etag') ?? '',
    lastModified: answer.headers.get('last-modified') ?? '',
  };
}

export function fetchFeed(
  source: FeedSource,
  known: { etag: string; lastModified: string } | undefined,
  limits: FeedLimits,
): Promise<FetchedFeed> {
  return source.location.kind === 'file'
    ? _readFile(source.location.path, limits)
    : _fetchUrl(source.location.url, known, limits);
}
