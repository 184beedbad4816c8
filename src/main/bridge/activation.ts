// A second start on the same data directory asks the running core to show its window: a POST to
// /__activate carrying the secret that only processes of this user can read. Pages cannot send it
// (they would carry an Origin).
import type http from 'node:http';
import { errorMessage, sameSecret, sendText } from './http';

export const ACTIVATION_PATH = '/__activate';

export interface ActivationOptions {
  onActivate?(): void;
  activationSecret?: string;
  log(line: string): void;
}

export function handleActivation(opts: ActivationOptions, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.method !== 'POST' || !opts.activationSecret || !opts.onActivate) {
    sendText(res, 404, 'Introuvable\n');
    return;
  }
  if (req.headers.origin || !sameSecret(String(req.headers['x-kassilo-activation'] ?? ''), opts.activationSecret)) {
    sendText(res, 403, 'Interdit\n');
    return;
  }
  try {
    opts.onActivate();
  } catch (e) {
    opts.log(`[boot] activation : ${errorMessage(e)}`);
  }
  res.writeHead(204);
  res.end();
}
