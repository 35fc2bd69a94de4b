import { z } from 'zod';
import { int, isoDate, text } from './wire.js';

/** Sign-in and registration answer with a new pair of tokens; a renewal answers the same. */
export const tokenAnswer = z
  .object({ accessToken: text, refreshToken: text, expiresIn: int, refreshExpiresAt: isoDate })
  .meta({ id: 'Tokens' });
export type TokenAnswer = z.infer<typeof tokenAnswer>;

export const credentialsBody = z.object({ email: z.string().max(300), password: z.string().max(1024) });
export const refreshBody = z.object({ refreshToken: z.string().max(300) });
/** Renewal and sign-out read their token themselves: a malformed one is a refusal, not a form fault. */
export const refreshRequest = z
  .unknown()
  .meta({ type: 'object', properties: { refreshToken: { type: 'string' } }, description: 'The refresh token of the session' });
export const passwordChangeBody = z.object({ currentPassword: z.string().max(1024), newPassword: z.string().max(1024) });
export const passwordBody = z.object({ password: z.string().max(1024) });
export const pushTokenBody = z.object({ token: z.string().min(1).max(4096) });

/** One signed-in device of the account. */
export const deviceAnswer = z
  .object({
    id: text,
    deviceName: text,
    createdAt: isoDate,
    lastUsedAt: isoDate,
    ip: text,
    revoked: z.boolean(),
    current: z.boolean(),
  })
  .meta({ id: 'Device' });
export type DeviceAnswer = z.infer<typeof deviceAnswer>;
export const devicesAnswer = z.object({ items: z.array(deviceAnswer) });
