// The remotely configured logo: its URL and pixel size, fetched once at start-up.
import { globalApiClient } from '../network/apiClient';
import type { HttpClient } from '../network/httpClient';
import { readInteger, readObjectBody, textOf } from '../network/jsonRules';

/** Start-up waits this long for the branding answer; a later answer is ignored. */
export const BRANDING_DEADLINE_MS = 3_000;

export interface Branding {
  appLogoUrl: string | null;
  appLogoWidth: number | null;
  appLogoHeight: number | null;
}

const NO_BRANDING: Branding = { appLogoUrl: null, appLogoWidth: null, appLogoHeight: null };

/** Reads the branding answer; throws when the body is not a JSON object. */
export function parseBranding(body: unknown): Branding {
  const data = readObjectBody(body);
  return {
    appLogoUrl: textOf(data.app_logo_url).trim() || null,
    appLogoWidth: readInteger(data.app_logo_width),
    appLogoHeight: readInteger(data.app_logo_height),
  };
}

function giveUpAfter(ms: number): { promise: Promise<never>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No branding answer within ${ms} ms.`)), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

export class BrandAssetsService {
  private static _instance: BrandAssetsService | undefined;

  static get instance(): BrandAssetsService {
    return (BrandAssetsService._instance ??= new BrandAssetsService());
  }

  appLogoUrl: string | null = null;
  appLogoWidth: number | null = null;
  appLogoHeight: number | null = null;

  constructor(private readonly http: () => HttpClient = () => globalApiClient.httpClient) {}

  /** Never fails: any problem, or no answer within 3 s, leaves the packaged wordmark in place. */
  async initialize(): Promise<void> {
    const deadline = giveUpAfter(BRANDING_DEADLINE_MS);
    let branding: Branding;
    try {
      // The request itself runs on; only the wait for it is abandoned.
      const response = await Promise.race([this.http().get('/app/branding'), deadline.promise]);
      branding = parseBranding(response.data);
    } catch {
      branding = NO_BRANDING;
    } finally {
      deadline.cancel();
    }
    this.appLogoUrl = branding.appLogoUrl;
    this.appLogoWidth = branding.appLogoWidth;
    this.appLogoHeight = branding.appLogoHeight;
  }
}
