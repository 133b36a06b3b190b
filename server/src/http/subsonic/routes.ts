/*
 * Answers /rest/<method> by turning each request into a call on a method table and the result into
 * the protocol's envelope. The services and the table are built once at registration and shared by
 * all requests. Within a request the order matters: parameters are merged, the format is settled
 * so that even errors can be written in it, the method is looked up, the listener signs in, and
 * only then does the method run. Failures from those last steps meet in one catch, which turns
 * them into a protocol error.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import type { PreparationService } from '../../services/preparation/preparation-service.js';
import { SUBSONIC_CODE, SubsonicError } from '../../services/subsonic/subsonic-error.js';
import { createSubsonicMedia } from '../../services/subsonic/subsonic-media.js';
import { asSubsonicError, createSubsonicMusic } from '../../services/subsonic/subsonic-music.js';
import { createSubsonicCatalogue } from '../../services/subsonic/subsonic-catalogue.js';
import { createSubsonicLyrics } from '../../services/subsonic/subsonic-lyrics.js';
import { createSubsonicSignIn } from '../../services/subsonic/subsonic-sign-in.js';
import { createSubsonicPlayQueue } from '../../services/subsonic/subsonic-play-queue.js';
import { methodTable } from './methods.js';
import { SubsonicParams } from './params.js';
import { errorBody, okBody, readFormat, render, type ResponseFormat } from './response.js';

/**
 * Read once, synchronously, as the module loads, so a missing or broken package.json stops the
 * start rather than a request. The path is relative to this module, not to the working directory.
 */
const SERVER_VERSION = (
  JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
// OpenSubsonic: the list of extensions is open to anyone, so an app can learn how to sign in.
const PUBLIC_METHODS = new Set(['getOpenSubsonicExtensions']);
const FORM = 'application/x-www-form-urlencoded';

/**
 * Query values come first and body values are appended, never replaced. With `?id=1` and a body of
 * `id=2`, a list read gives 1 and 2, while a single read gives 1.
 */
function paramsOf(request: FastifyRequest): URLSearchParams {
  const query = request.raw.url?.split('?')[1] ?? '';
  const values = new URLSearchParams(query);
  if (typeof request.body === 'string') {
    for (const [name, value] of new URLSearchParams(request.body)) values.append(name, value);
  }
  return values;
}

function send(reply: FastifyReply, format: ResponseFormat, body: Record<string, unknown>): FastifyReply {
  const { contentType, payload } = render(format, body);
  // Every answer, failures too, is HTTP 200: the protocol's code says what went wrong.
  return reply
    .status(200)
    .header('Content-Type', contentType)
    .header('Cache-Control', 'no-store')
    .send(payload);
}

/**
 * The Subsonic API under /rest: `<method>` or `<method>.view`, GET or a form-encoded POST,
 * XML unless `f=json` or `f=jsonp`. Every request signs in with an app password.
 */
export async function subsonicRoutes(
  rest: FastifyInstance,
  ctx: AppContext,
  preparation: PreparationService,
): Promise<void> {
  const signIn = createSubsonicSignIn(ctx);
  const music = createSubsonicMusic(ctx, preparation);
  const methods = methodTable(
    music,
    createSubsonicMedia(ctx, preparation),
    createSubsonicCatalogue(ctx, music),
    createSubsonicPlayQueue(ctx, music),
    createSubsonicLyrics(ctx),
  );

  // With the default parsers in place, Fastify would refuse an empty JSON body before the handler
  // could answer in the protocol's own form.
  rest.removeAllContentTypeParsers();
  rest.addContentTypeParser(FORM, { parseAs: 'string' }, (_request, body, done) => done(null, body));
  // Apps send other bodies at times (an empty JSON one, say); they carry no parameters.
  rest.addContentTypeParser('*', { parseAs: 'string' }, (_request, _body, done) => done(null, undefined));

  rest.route({
    method: ['GET', 'POST'],
    url: '/:method',
    handler: async (request, reply) => {
      const values = paramsOf(request);
      const format = readFormat(values.get('f') ?? undefined, values.get('callback') ?? undefined);
      if (!format) {
        // An absent callback is a missing parameter, while one that is present but unusable, even
        // an empty one, is a general error. Both go out as plain JSON, for there is no function
        // name to wrap them in.
        const missing = values.get('callback') === null;
        const error = missing
          ? new SubsonicError(SUBSONIC_CODE.missingParameter, "Required parameter 'callback' is missing.")
          : new SubsonicError(SUBSONIC_CODE.generic, 'The callback must be a plain name.');
        return send(reply, { kind: 'json' }, errorBody(error.code, error.message, SERVER_VERSION));
      }
      const name = (request.params as { method: string }).method.replace(/\.view$/, '');
      // A plain lookup would also find inherited names such as `constructor`; only the table's own
      // entries count as methods.
      const method = Object.hasOwn(methods, name) ? methods[name] : undefined;
      const aborted = new AbortController();
      request.raw.once('close', () => aborted.abort());
      try {
        // Thrown inside the try so it is rendered like other refusals, and before sign-in, so an
        // unknown method answers the same whatever the credentials.
        if (!method) throw new SubsonicError(SUBSONIC_CODE.notFound, 'This method is not offered.');
        const params = new SubsonicParams(values);
        const listener = PUBLIC_METHODS.has(name)
          ? { listenerId: '', email: '' }
          : await signIn.signIn(
              {
                u: params.one('u'),
                p: params.one('p'),
                t: params.one('t'),
                s: params.one('s'),
                apiKey: params.one('apiKey'),
              },
              request.ip,
            );
        const answer = await method({ params, listener, request, reply, signal: aborted.signal });
        // A method that has written the reply itself, such as a file, hands it back under `sent`.
        // An ordinary answer must therefore never have a field of that name.
        if ('sent' in answer) return answer.sent;
        return send(reply, format, okBody(answer, SERVER_VERSION));
      } catch (error) {
        // A file already on its way cannot turn into an error answer.
        if (reply.sent) throw error;
        // Known refusals go to the app with their own code and message. Anything else is logged
        // here and answered in general words, so internal details stay in the log.
        const refusal = asSubsonicError(error);
        if (!refusal) {
          request.log.error({ err: error, method: name }, 'subsonic request failed');
        }
        const { code, message } = refusal ?? {
          code: SUBSONIC_CODE.generic,
          message: 'Something went wrong on our side. Try again.',
        };
        return send(reply, format, errorBody(code, message, SERVER_VERSION));
      }
    },
  });
}
