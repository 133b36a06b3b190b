import { apiRoot } from '../../../core/network/serviceUrls';

// The home screen's client has no base URL: every request names the API root itself.
export function apiUrl(path: string): string {
  return `${apiRoot()}${path}`;
}
