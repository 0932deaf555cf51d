import { describe, expect, it } from 'vitest';
import { RecordingCrashReporter } from './testing';
import { asError, resolveDsn, scrubSecrets } from './scrub';

describe('crash report data', () => {
  it('drops every field that names a secret, at any depth, and keeps the rest', () => {
    const extra = {
      metadata: {
        'failed data': {
          status: 403,
          responseText: '{"detail":"x"}',
          request: { password: 'p', Authorization: 'Token abc', headers: { cookie: 'sid=1' } },
          list: [{ token: 't', barcode: '123' }],
          last_password_hash: 'v',
        },
      },
    };
    expect(scrubSecrets(extra)).toEqual({
      metadata: {
        'failed data': {
          status: 403,
          responseText: '{"detail":"x"}',
          request: { password: '[removed]', Authorization: '[removed]', headers: { cookie: '[removed]' } },
          list: [{ token: '[removed]', barcode: '123' }],
          last_password_hash: '[removed]',
        },
      },
    });
    expect(extra.metadata['failed data'].request.password).toBe('p');
  });

  it('fills the endpoint placeholders from the page address', () => {
    expect(resolveDsn('{protocol}//5f0c@{host}/1', { protocol: 'https:', host: 'gate.example:8443' })).toBe(
      'https://5f0c@gate.example:8443/1',
    );
    expect(resolveDsn('https://k@sentry.example/7', { protocol: 'http:', host: 'x' })).toBe('https://k@sentry.example/7');
  });

  it('reports texts as errors with that message', () => {
    const reporter = new RecordingCrashReporter();
    reporter.captureException('Barcode insert problem', { metadata: { 'failed data': { barcode: '590' } } });
    reporter.captureException(new TypeError('boom'));
    expect(reporter.messages()).toEqual(['Barcode insert problem', 'boom']);
    expect(reporter.captures[1].error).toBeInstanceOf(TypeError);
    expect(asError(42).message).toBe('42');
  });
});
