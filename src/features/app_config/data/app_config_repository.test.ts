/*
 * Runs appConfigProvider against a scripted HTTP server and checks the three ways a load can end:
 * a decoded configuration, the fallback as an ordinary value, or an error. The shared server
 * answers with whatever `reply` holds when the request arrives, so a test sets `reply` before it
 * reads the provider. Every test builds its own container, so no result is carried over from an
 * earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { TypeConversionError } from '../../../core/utils/decode';
import { AppConfigData } from '../domain/app_config_models';
import { appConfigProvider } from './app_config_repository';

let server: ScriptedServer;
let reply: { status: number; body: unknown };
beforeAll(async () => {
  server = await startScriptedServer((_req, res) => sendJson(res, reply.status, reply.body));
});
afterAll(() => server.close());

describe('appConfigProvider', () => {
  it('decodes the server configuration', async () => {
    reply = { status: 200, body: { otpEnabled: false, ageCaptureMode: 'Age' } };
    const config = await testContainer({ baseURL: server.url }).future(appConfigProvider, undefined);
    expect([config.otpEnabled, config.usesAgeInput]).toEqual([false, true]);
    expect(server.requests.at(-1)!.path).toBe('/config');
  });

  it.each([
    ['a 500', { status: 500, body: { message: 'x' } }],
    ['a 404', { status: 404, body: {} }],
  ])('falls back silently on %s, as a value', async (_name, r) => {
    reply = r;
    const c = testContainer({ baseURL: server.url });
    // toBe compares identity: the shared fallback object itself must come back, not an equal copy.
    expect(await c.future(appConfigProvider, undefined)).toBe(AppConfigData.fallback);
    expect(c.asyncValue(appConfigProvider, undefined).status).toBe('value');
  });

  it('falls back when the server cannot be reached', async () => {
    // Starting a server and closing it yields a URL where nothing listens any more, so the request
    // fails without any status.
    const dead = await startScriptedServer(() => {});
    const url = dead.url;
    await dead.close();
    expect(await testContainer({ baseURL: url }).future(appConfigProvider, undefined)).toBe(AppConfigData.fallback);
  });

  it.each([
    ['a mistyped switch', { otpEnabled: 'false' }],
    ['a body that is a list', [{}]],
  ])('ends in an error for %s', async (_name, body) => {
    reply = { status: 200, body };
    const c = testContainer({ baseURL: server.url });
    // A 200 of the wrong shape is no client failure, so the decoding error comes out instead of
    // the fallback.
    await expect(c.future(appConfigProvider, undefined)).rejects.toBeInstanceOf(TypeConversionError);
    expect(c.asyncValue(appConfigProvider, undefined).status).toBe('error');
  });
});
