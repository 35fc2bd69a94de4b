import { z } from 'zod';
import { int, isoDate, itemsOf, line, looseBool, looseId, looseText, readableDate, text } from './wire.js';

/** Sign-in and registration answer with a new pair of tokens; a renewal answers the same. */
export const tokenAnswer = z
  .object({ accessToken: text, refreshToken: text, expiresIn: int, refreshExpiresAt: isoDate })
  .meta({ id: 'Tokens' });
export type TokenAnswer = z.infer<typeof tokenAnswer>;

export const credentialsBody = z.object({ email: line(300), password: line(1024) });
export const refreshBody = z.object({ refreshToken: line(300) });
/** Renewal and sign-out read their token themselves: a malformed one is a refusal, not a form fault. */
export const refreshRequest = z
  .unknown()
  .meta({ type: 'object', properties: { refreshToken: { type: 'string' } }, description: 'The refresh token of the session' });
export const passwordChangeBody = z.object({ currentPassword: line(1024), newPassword: line(1024) });
export const passwordBody = z.object({ password: line(1024) });
export const pushTokenBody = z.object({ token: line(4096).min(1) });

/** One signed-in device (session) of the account; only `id` is needed, to end it. */
export const deviceAnswer = z
  .object({
    id: looseId(),
    deviceName: looseText(),
    createdAt: readableDate(),
    lastUsedAt: readableDate(),
    ip: looseText(),
    revoked: looseBool(),
    current: looseBool(),
  })
  .meta({ id: 'Device' });
export type Device = z.infer<typeof deviceAnswer>;
export const devicesAnswer = itemsOf(deviceAnswer);
