import type { AreaRoutes } from './area.js';
import { typed } from './area.js';

// Branding for the client's logo: the operator's settings, nulls when unset.
export const appInfoRoutes: AreaRoutes = (scope, ctx) => {
  typed(scope).get('/app/branding', async () => ({
    app_logo_url: ctx.config.appLogoUrl,
    app_logo_width: ctx.config.appLogoWidth,
    app_logo_height: ctx.config.appLogoHeight,
  }));
};
