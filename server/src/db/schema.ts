import type { Generated, Kysely, Transaction } from "kysely";

/**
 * Column types shared by SQLite and PostgreSQL: booleans are 0/1 integers and instants are epoch
 * milliseconds, so one set of repositories serves both databases.
 */
export interface UsersTable {
  id: string;
  user_name: string;
  user_name_key: string;
  email: string;
  email_key: string;
  phone: string | null;
  name: string;
  city_id: number | null;
  gender: number;
  show_info: number;
  photo_url: string;
  password_hash: string;
  email_confirmed: number;
  disabled: number;
  created_at: number;
}

export interface AccessTokensTable {
  token_hash: string;
  user_id: string;
  kind: "access" | "refresh";
  expires_at: number;
  created_at: number;
}

/** Attempts of one kind against one account within a window that starts with the first of them. */
export interface AttemptCountsTable {
  user_id: string;
  scope: string;
  attempts: number;
  window_started_at: number;
  locked_until: number;
}

export interface RateLimitsTable {
  bucket: string;
  client_key: string;
  window_start: number;
  hits: number;
}

/** Hits of one bucket by one key (an account, a client address) within a window that starts with the first. */
export interface MailLimitsTable {
  bucket: string;
  key: string;
  hits: number;
  window_started_at: number;
  last_hit_at: number;
}

export interface PasswordResetCodesTable {
  user_id: string;
  code_hash: string;
  expires_at: number;
  failed_tries: number;
}

export interface EmailConfirmationsTable {
  token_hash: string;
  user_id: string;
  expires_at: number;
}

export interface CitiesTable {
  id: number;
  name_ar: string;
  name_en: string;
}

export interface CompaniesTable {
  id: number;
  name_ar: string;
  name_en: string;
}

export interface ModelsTable {
  id: number;
  company_id: number;
  name_ar: string;
  name_en: string;
}

export interface MediaTable {
  name: string;
  owner_id: string;
  kind: "photo" | "video";
  content_type: string;
  size: number;
  created_at: number;
}

export interface CarsTable {
  id: Generated<number>;
  user_id: string;
  car_type_id: number;
  city_id: number;
  company_id: number;
  model_id: number;
  carshape: string | null;
  cars_color: string;
  cars_year: number | null;
  platenumber: string | null;
  description: string | null;
  video_name: string | null;
  /** Normalised copies of the text filters, so a search compares like with like and can use plain LIKE. */
  carshape_key: string;
  cars_color_key: string;
  platenumber_key: string;
  created_at: number;
  /** Open until the owner closes the report; a closed report leaves the feed but keeps its page. */
  state: Generated<CarState>;
  closed_at: number | null;
}

export type CarState = "open" | "recovered" | "withdrawn";

/** A stolen and a found report of one plate, recorded once, when the later of the two was saved. */
export interface CarMatchesTable {
  stolen_car_id: number;
  found_car_id: number;
  matched_at: number;
}

export type MailState = "pending" | "sent" | "failed";

/** An outgoing mail and its delivery (see migrations/0018-mail-queue.ts). */
export interface MailQueueTable {
  id: Generated<number>;
  user_id: string | null;
  kind: string;
  recipient: string;
  subject: string;
  /** Emptied once the mail is sent or has run out of time: it may carry a code or a link. */
  body: string;
  state: Generated<MailState>;
  attempts: Generated<number>;
  next_attempt_at: number;
  /** Which sender holds the mail, until `claimed_until`. */
  claim: string | null;
  claimed_until: Generated<number>;
  last_error: string | null;
  created_at: number;
  /** When what the mail carries stops being valid; null when it does not. */
  expires_at: number | null;
  sent_at: number | null;
}

/** A device that asked to be notified (see migrations/0022-push-subscriptions.ts). */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: string;
  /** The push service's address for this device; unique: one row per device. */
  endpoint: string;
  /** The device's P-256 public key and auth secret (base64url), which every payload is encrypted to. */
  p256dh: string;
  auth: string;
  /** The app's language on the device when it last subscribed: "ar" or "en". */
  language: string;
  created_at: number;
  updated_at: number;
}

/** The service's VAPID key pair (base64url), one row; see push/vapid-keys.ts. */
export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: number;
}

export type PushState = "pending" | "sent" | "mailed" | "failed";

/** A notification to an account's devices and its delivery (see migrations/0023-push-queue.ts). */
export interface PushQueueTable {
  id: Generated<number>;
  user_id: string;
  kind: string;
  /** JSON: the texts in each language and the report a tap opens (see push/push-payload.ts). */
  payload: string;
  /** JSON of a mail to queue instead when no device takes the notification; null for none. */
  fallback_mail: string | null;
  state: Generated<PushState>;
  attempts: Generated<number>;
  next_attempt_at: number;
  claim: string | null;
  claimed_until: Generated<number>;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
}

/** A found report that may be a stolen car whose plate was taken off (see migrations/0024-possible-matches.ts). */
export interface PossibleMatchesTable {
  stolen_car_id: number;
  found_car_id: number;
  matched_at: number;
}

/** Per stolen report: when its owner was last told of possible matches, and the newest one not told yet. */
export interface PossibleMatchNoticesTable {
  stolen_car_id: number;
  /** The newest possible match not told yet; null when there is nothing to tell. */
  found_car_id: number | null;
  /** When the owner may be told of it: a day after the last time. */
  due_at: number;
  told_at: number | null;
}

export interface CarImagesTable {
  id: Generated<number>;
  car_id: number;
  media_name: string;
  position: number;
}

/**
 * Totals of the common feed shapes ("all", "type:<id>") over the open reports, kept by the writes in the same
 * transaction.
 */
export interface CarCountsTable {
  scope: string;
  total: number;
}

export interface JobLeasesTable {
  job: string;
  /** The process that runs the job (host, process id and a random part). */
  holder: string;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  attempt_counts: AttemptCountsTable;
  rate_limits: RateLimitsTable;
  mail_limits: MailLimitsTable;
  password_reset_codes: PasswordResetCodesTable;
  email_confirmations: EmailConfirmationsTable;
  cities: CitiesTable;
  companies: CompaniesTable;
  models: ModelsTable;
  media: MediaTable;
  cars: CarsTable;
  car_images: CarImagesTable;
  car_counts: CarCountsTable;
  car_matches: CarMatchesTable;
  mail_queue: MailQueueTable;
  job_leases: JobLeasesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_keys: PushKeysTable;
  push_queue: PushQueueTable;
  possible_matches: PossibleMatchesTable;
  possible_match_notices: PossibleMatchNoticesTable;
}

/** What a repository function runs on: the database itself, or a transaction the caller holds open. */
export type Db = Kysely<Database> | Transaction<Database>;
