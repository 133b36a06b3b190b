import type { SubsonicCode } from '../../services/subsonic/subsonic-error.js';

// `subsonic-response` in the three formats apps ask for. A body is written once, as JSON would
// hold it; XML turns plain fields into attributes and objects and lists into elements, as the
// protocol's schema does; a field named `value` is the element's text (a genre's name, a line
// of lyrics), as the protocol's JSON writes text content.

export const API_VERSION = '1.16.1';
export const SERVER_TYPE = 'sonefy one';
const XML_NAMESPACE = 'http://subsonic.org/restapi';
/** A JSONP callback must be a plain identifier (or a dotted path of them), never script. */
const CALLBACK = /^[A-Za-z_$][\w$]{0,63}(\.[A-Za-z_$][\w$]{0,63}){0,3}$/;

export type ResponseFormat = { kind: 'xml' } | { kind: 'json' } | { kind: 'jsonp'; callback: string };
type Body = Record<string, unknown>;

export interface Rendered {
  contentType: string;
  payload: string;
}

/** The format asked for, or null when `f=jsonp` has no usable callback. */
export function readFormat(f: string | undefined, callback: string | undefined): ResponseFormat | null {
  if (f === 'json') return { kind: 'json' };
  if (f === 'jsonp')
    return callback !== undefined && CALLBACK.test(callback) ? { kind: 'jsonp', callback } : null;
  return { kind: 'xml' };
}

function envelope(status: 'ok' | 'failed', body: Body, serverVersion: string): Body {
  return { status, version: API_VERSION, type: SERVER_TYPE, serverVersion, openSubsonic: true, ...body };
}

export function okBody(body: Body, serverVersion: string): Body {
  return envelope('ok', body, serverVersion);
}

export function errorBody(code: SubsonicCode, message: string, serverVersion: string): Body {
  return envelope('failed', { error: { code, message } }, serverVersion);
}

export function render(format: ResponseFormat, response: Body): Rendered {
  if (format.kind === 'xml') {
    return {
      contentType: 'application/xml; charset=utf-8',
      payload: `<?xml version="1.0" encoding="UTF-8"?>\n${element('subsonic-response', response, XML_NAMESPACE)}`,
    };
  }
  const json = JSON.stringify({ 'subsonic-response': response });
  if (format.kind === 'json') return { contentType: 'application/json; charset=utf-8', payload: json };
  return { contentType: 'text/javascript; charset=utf-8', payload: `${format.callback}(${json});` };
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

// Characters XML 1.0 cannot carry at all, even escaped, are dropped.
function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

function element(name: string, value: unknown, namespace?: string): string {
  if (value === null || typeof value !== 'object') {
    // A bare value in a list (a folder id, say) is the element's text.
    return `<${name}>${escapeXml(String(value))}</${name}>`;
  }
  let attributes = namespace ? ` xmlns="${namespace}"` : '';
  let children = '';
  for (const [key, field] of Object.entries(value as Body)) {
    if (field === undefined || field === null) continue;
    if (key === 'value' && typeof field === 'string') children += escapeXml(field);
    else if (Array.isArray(field)) children += field.map((item) => element(key, item)).join('');
    else if (typeof field === 'object') children += element(key, field);
    else attributes += ` ${key}="${escapeXml(typeof field === 'string' ? field : JSON.stringify(field))}"`;
  }
  return children === '' ? `<${name}${attributes}/>` : `<${name}${attributes}>${children}</${name}>`;
}
