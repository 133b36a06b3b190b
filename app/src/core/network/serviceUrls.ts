// Where the service lives. The one setting of the client is the base URL (scheme and host, no
// trailing slash); by default the service that served the page, since it also serves the client.

function configuredBaseUrl(): string | undefined {
  const value = import.meta.env.VITE_SONEFY_BASE_URL;
  return value?.trim() || undefined;
}

export function serviceBaseUrl(): string {
  const base = configuredBaseUrl() ?? globalThis.location?.origin ?? 'http://localhost:8080';
  return base.replace(/\/+$/, '');
}

/** The API root: every endpoint path is relative to it. */
export function apiRoot(): string {
  return `${serviceBaseUrl()}/api/v1`;
}
