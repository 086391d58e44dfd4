import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';

/**
 * Run-time settings: a JSON settings file (SETTINGS_FILE, else ./settings.json when present) under environment
 * variables, which win. The `public` block is written into the start page; everything else stays on the server.
 */
const oauthProvider = z.object({
  clientId: z.string().default(''),
  clientSecret: z.string().default(''),
  /** OpenID discovery document; the real provider's by default */
  discoveryUrl: z.string().default(''),
  authorizationUrl: z.string().default(''),
  tokenUrl: z.string().default(''),
  userInfoUrl: z.string().default(''),
});

/** Limits of the live connection; past one the socket gets an `error` frame and is closed. */
const liveLimits = z.object({
  /** open sockets per client address */
  maxSocketsPerIp: z.number().int().min(1).default(50),
  /** frames a socket may send per second, on average */
  maxFramesPerSecond: z.number().positive().default(100),
  /** frames a socket may send at once: a client resends every subscription and pending call after a reconnect */
  frameBurst: z.number().int().min(1).default(600),
  /** subscriptions per socket */
  maxSubsPerSocket: z.number().int().min(1).default(500),
});
export type LiveLimits = z.infer<typeof liveLimits>;
export const defaultLiveLimits: LiveLimits = liveLimits.parse({});

/** What a member may do in their first day, and how long a title counts as posted already. */
const safetyLimits = z.strictObject({
  newMemberListings: z.number().int().min(0).default(5),
  newMemberChatsPerHour: z.number().int().min(0).default(5),
});
const defaultSafetyLimits = { newMemberListings: 5, newMemberChatsPerHour: 5 };

const settingsFile = z.object({
  public: z.object({
    fcm: z.object({ senderId: z.string().default('') }).default({ senderId: '' }),
    admob: z.object({ adId: z.string().default('') }).default({ adId: '' }),
    google: z.object({
      analyticsId: z.string().default(''),
      apiKey: z.string().default(''),
      referer: z.string().default(''),
    }).default({ analyticsId: '', apiKey: '', referer: '' }),
    httpProxyPort: z.number().optional(),
    /** the operator's contact address on the information pages and behind "Contact Support"; none when empty */
    supportEmail: z.string().optional(),
  }).passthrough().default({ fcm: { senderId: '' }, admob: { adId: '' }, google: { analyticsId: '', apiKey: '', referer: '' } }),
  s3: z.object({
    bucket: z.string(),
    region: z.string().default('us-east-1'),
    endpoint: z.string().optional(),
    key: z.string(),
    secret: z.string(),
    forcePathStyle: z.boolean().default(false),
    /** public base address of the bucket; stored copies are fetched from here */
    domain: z.string().optional(),
  }).optional(),
  smtp: z.object({ url: z.string(), from: z.string().default('Qalora <no-reply@localhost>') }).optional(),
  oauth: z.object({
    google: oauthProvider.extend({
      /** the Android client id, accepted as the audience of ID tokens from the device's Google Sign-In */
      androidClientId: z.string().default(''),
      /** Google's signing keys of ID tokens; Google's own by default */
      jwksUrl: z.string().default(''),
    }).default({} as never),
    facebook: oauthProvider.default({} as never),
  }).default({} as never),
  google: z.object({ serverApiKey: z.string().default('') }).default({ serverApiKey: '' }),
  fcm: z.object({ serviceAccountFile: z.string().default('') }).default({ serviceAccountFile: '' }),
  allowedOrigins: z.array(z.string()).default([]),
  authSecret: z.string().optional(),
  live: liveLimits.default(defaultLiveLimits),
  /** days a seller's reservation of a listing for one buyer lasts without a sale */
  reservationDays: z.number().positive().default(7),
  /** saved searches a member may keep */
  savedSearchesMax: z.number().int().min(0).default(50),
  /** user names of the members with the moderator role, besides those given it by `npm run moderator` */
  moderators: z.array(z.string()).default([]),
  safety: safetyLimits.default(defaultSafetyLimits),
});

export type SettingsFile = z.infer<typeof settingsFile>;

export interface Settings extends Omit<SettingsFile, 'authSecret'> {
  port: number;
  host: string;
  rootUrl: string;
  dataDir: string;
  databaseUrl: string | undefined;
  redisUrl: string | undefined;
  /** reverse proxies whose X-Forwarded-* headers are believed (client addresses feed the rate limits) */
  trustProxy: boolean | string[];
  /** AUTH_SECRET or the file's; without it the accounts service makes one (server/accounts/secret.ts) */
  authSecret: string | undefined;
  /** where outgoing mail is written when no SMTP server is configured */
  outboxDir: string;
  storageDir: string;
}

export type PublicSettings = SettingsFile['public'];

function readSettingsFile(env: NodeJS.ProcessEnv): SettingsFile {
  if (env.SETTINGS_JSON) return settingsFile.parse(JSON.parse(env.SETTINGS_JSON));
  const path = env.SETTINGS_FILE ?? (existsSync('settings.json') ? 'settings.json' : undefined);
  return settingsFile.parse(path ? JSON.parse(readFileSync(path, 'utf8')) : {});
}

/** GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET, GOOGLE_DISCOVERY_URL, GOOGLE_AUTHORIZATION_URL, GOOGLE_TOKEN_URL, GOOGLE_USERINFO_URL (and FACEBOOK_*) */
function oauthFromEnv(env: NodeJS.ProcessEnv, prefix: string): Partial<z.infer<typeof oauthProvider>> {
  const names = {
    clientId: 'CLIENT_ID',
    clientSecret: 'CLIENT_SECRET',
    discoveryUrl: 'DISCOVERY_URL',
    authorizationUrl: 'AUTHORIZATION_URL',
    tokenUrl: 'TOKEN_URL',
    userInfoUrl: 'USERINFO_URL',
  } as const;
  const out: Partial<z.infer<typeof oauthProvider>> = {};
  for (const [field, suffix] of Object.entries(names) as [keyof typeof names, string][]) {
    const value = env[`${prefix}_${suffix}`];
    if (value) out[field] = value;
  }
  return out;
}

/** GOOGLE_ANDROID_CLIENT_ID, GOOGLE_JWKS_URL: the phone app's Google Sign-In */
function googleDeviceFromEnv(env: NodeJS.ProcessEnv): { androidClientId?: string; jwksUrl?: string } {
  return {
    ...(env.GOOGLE_ANDROID_CLIENT_ID ? { androidClientId: env.GOOGLE_ANDROID_CLIENT_ID } : {}),
    ...(env.GOOGLE_JWKS_URL ? { jwksUrl: env.GOOGLE_JWKS_URL } : {}),
  };
}

/** LIVE_MAX_SOCKETS_PER_IP, LIVE_MAX_FRAMES_PER_SECOND, LIVE_FRAME_BURST, LIVE_MAX_SUBS_PER_SOCKET over the file's `live` */
function liveFromEnv(env: NodeJS.ProcessEnv, file: LiveLimits): LiveLimits {
  const names = {
    maxSocketsPerIp: 'LIVE_MAX_SOCKETS_PER_IP',
    maxFramesPerSecond: 'LIVE_MAX_FRAMES_PER_SECOND',
    frameBurst: 'LIVE_FRAME_BURST',
    maxSubsPerSocket: 'LIVE_MAX_SUBS_PER_SOCKET',
  } as const;
  const out: Record<string, unknown> = { ...file };
  for (const [field, name] of Object.entries(names)) if (env[name]) out[field] = Number(env[name]);
  return liveLimits.parse(out);
}

/** "true" trusts any proxy; otherwise a comma-separated list of proxy addresses or subnets. */
function trustedProxies(value: string | undefined): boolean | string[] {
  if (!value || value === 'false') return false;
  if (value === 'true') return true;
  return value.split(',').map((v) => v.trim()).filter(Boolean);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const file = readSettingsFile(env);
  const port = overrides.port ?? Number(env.PORT ?? 3000);
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  const rootUrl = (overrides.rootUrl ?? env.ROOT_URL ?? `http://localhost:${port}`).replace(/\/$/, '');
  const origins = env.ALLOWED_ORIGINS ? env.ALLOWED_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean) : file.allowedOrigins;
  const smtpUrl = env.SMTP_URL;
  const oauth = {
    google: { ...file.oauth.google, ...oauthFromEnv(env, 'GOOGLE'), ...googleDeviceFromEnv(env) },
    facebook: { ...file.oauth.facebook, ...oauthFromEnv(env, 'FACEBOOK') },
  };
  const s3 = env.S3_BUCKET && env.S3_KEY && env.S3_SECRET
    ? {
      bucket: env.S3_BUCKET,
      region: env.S3_REGION ?? file.s3?.region ?? 'us-east-1',
      endpoint: env.S3_ENDPOINT ?? file.s3?.endpoint,
      key: env.S3_KEY,
      secret: env.S3_SECRET,
      forcePathStyle: env.S3_FORCE_PATH_STYLE ? env.S3_FORCE_PATH_STYLE === 'true' : file.s3?.forcePathStyle ?? false,
      domain: env.S3_DOMAIN ?? file.s3?.domain,
    }
    : file.s3;
  const settings: Settings = {
    ...file,
    s3,
    oauth,
    smtp: smtpUrl ? { url: smtpUrl, from: env.MAIL_FROM ?? file.smtp?.from ?? 'Qalora <no-reply@localhost>' } : file.smtp,
    port,
    host: env.HOST ?? '0.0.0.0',
    rootUrl,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    trustProxy: trustedProxies(env.TRUST_PROXY),
    live: liveFromEnv(env, file.live),
    reservationDays: env.RESERVATION_DAYS ? z.number().positive().parse(Number(env.RESERVATION_DAYS)) : file.reservationDays,
    savedSearchesMax: env.SAVED_SEARCHES_MAX ? z.number().int().min(0).parse(Number(env.SAVED_SEARCHES_MAX)) : file.savedSearchesMax,
    moderators: env.MODERATORS ? env.MODERATORS.split(',').map((n) => n.trim()).filter(Boolean) : file.moderators,
    safety: safetyLimits.parse({
      ...file.safety,
      ...(env.NEW_MEMBER_LISTINGS ? { newMemberListings: Number(env.NEW_MEMBER_LISTINGS) } : {}),
      ...(env.NEW_MEMBER_CHATS_PER_HOUR ? { newMemberChatsPerHour: Number(env.NEW_MEMBER_CHATS_PER_HOUR) } : {}),
    }),
    allowedOrigins: [...new Set([new URL(rootUrl).origin, ...origins])],
    authSecret: env.AUTH_SECRET || file.authSecret || undefined,
    outboxDir: join(dataDir, 'outbox'),
    storageDir: join(dataDir, 'storage'),
    ...overrides,
  };
  return settings;
}
