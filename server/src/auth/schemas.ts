// Secrets have no maxLength here: the handlers refuse out-of-range ones with a clear
// message, and the route body limit bounds them anyway.
const email = { type: 'string', maxLength: 320 } as const;
const secret = { type: 'string' } as const;

function body(required: string[], properties: Record<string, object>) {
  return { body: { type: 'object', required, properties } } as const;
}

export const verifySchema = body(['email', 'code'], { email, code: secret });
export const joinSchema = body(['email', 'password'], { email, password: secret, name: { type: 'string', maxLength: 200 } });
export const resetRequestSchema = body(['email'], { email });
export const resetExecuteSchema = body(['email', 'pin', 'new_password'], { email, pin: { type: 'string', maxLength: 64 }, new_password: secret });
export const updateCodeSchema = body(['email', 'current_code', 'new_code'], { email, current_code: secret, new_code: secret });
export const deleteAccountSchema = body(['email'], { email, code: secret });

export interface VerifyBody {
  email: string;
  code: string;
}
export interface JoinBody {
  email: string;
  password: string;
  name?: string;
}
export interface ResetRequestBody {
  email: string;
}
export interface ResetExecuteBody {
  email: string;
  pin: string;
  new_password: string;
}
export interface UpdateCodeBody {
  email: string;
  current_code: string;
  new_code: string;
}
export interface DeleteAccountBody {
  email: string;
  /** The current access code; checked when a client sends it. */
  code?: string;
}
