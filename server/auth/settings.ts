// Settings of the sign-in road and the mailer, from the environment (or given by a test).
import type { ServerConfig } from '../config.ts';

export interface SignInSettings {
  /** OpenID Connect (Google or any provider); absent = e-mail codes only. */
  oidc?: {
    issuer: string;
    clientId: string;
    clientSecret?: string;
    /** Tests on loopback only: lets the client use an http:// issuer. */
    allowInsecureRequests?: boolean;
  };
  /** smtp:// or smtps:// address of the mail server; absent = e-mails become files under `<data dir>/mail/`. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Tests only: a shorter wait before a failed tally e-mail is tried again. */
  mailRetryBaseMs?: number;
}

declare module '../config.ts' {
  interface ServerConfig {
    /** Overrides the sign-in and mail settings read from the environment (tests). */
    signIn?: SignInSettings;
  }
}

export function readSignInSettings(env: NodeJS.ProcessEnv = process.env): SignInSettings {
  const issuer = env.KORVEL_OIDC_ISSUER?.trim();
  const clientId = env.KORVEL_OIDC_CLIENT_ID?.trim();
  const clientSecret = env.KORVEL_OIDC_CLIENT_SECRET?.trim() || undefined;
  if (Boolean(issuer) !== Boolean(clientId)) {
    throw new Error('Google sign-in needs both KORVEL_OIDC_ISSUER and KORVEL_OIDC_CLIENT_ID (and usually KORVEL_OIDC_CLIENT_SECRET).');
  }
  if (issuer && !/^https:\/\//.test(issuer)) {
    throw new Error('KORVEL_OIDC_ISSUER must be an https:// address, such as https://accounts.google.com');
  }
  return {
    oidc: issuer && clientId ? { issuer, clientId, clientSecret } : undefined,
    smtpUrl: env.KORVEL_SMTP_URL?.trim() || undefined,
    mailFrom: env.KORVEL_MAIL_FROM?.trim() || undefined,
  };
}

export function signInSettings(config: ServerConfig): SignInSettings {
  return config.signIn ?? readSignInSettings();
}

/** Sign-in codes are printed in the log only when nobody could read them otherwise. */
export function printsCodes(config: ServerConfig): boolean {
  return config.embedded && !signInSettings(config).smtpUrl;
}
