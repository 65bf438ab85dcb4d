import type { ColumnType, Generated } from 'kysely';

// The tables as the last migration leaves them. Instants are epoch milliseconds; booleans 0/1;
// JSON is kept as text in the *_json columns.

export type Flag = 0 | 1;
/** A column the database fills when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type BookingStatusText = 'pending' | 'approved' | 'cancelled';
export type OutboxStatus = 'pending' | 'sending' | 'sent' | 'failed' | 'skipped';
export type OutboxChannel = 'push' | 'email';
/** What a mailed link does: set a password, prove the address of a signed-in account, or delete the account. */
export type LinkKind = 'password' | 'address' | 'deletion';

export interface UsersTable {
  id: Generated<number>;
  /** Stored normalised; compared without regard to case by the column itself. */
  email: string;
  first_name: string | null;
  last_name: string | null;
  phone: string | null;
  /** Null for accounts made at checkout without a password. */
  password_hash: string | null;
  is_admin: Defaulted<Flag>;
  email_opt_in: Defaulted<Flag>;
  push_opt_in: Defaulted<Flag>;
  created_at: number;
  /** 0 until the address is proven from the mailbox (or the account is the configured administrator). */
  claimed: Defaulted<Flag>;
}

export interface TokensTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface DevicesTable {
  token: string;
  session_hash: string;
  created_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  email: string;
  ip: string;
  at: number;
}

export interface OpeningHoursTable {
  weekday: number;
  start_time: string;
  end_time: string;
}

export interface SimulatorsTable {
  id: Generated<number>;
  name: string;
  position: number;
}

export interface BookingsTable {
  id: Generated<number>;
  user_id: number | null;
  status: BookingStatusText;
  starts_at: number;
  ends_at: number;
  duration: number;
  participants_count: number;
  simulators_count: number;
  /** The choices as asked: ids, null for no preference. */
  simulators_json: string;
  client_first_name: string | null;
  client_last_name: string | null;
  client_email: string | null;
  client_phone: string | null;
  created_by_admin_id: number | null;
  created_at: number;
  /** Grows with each change of the booking. */
  sequence: Defaulted<number>;
  emails_disabled: Defaulted<Flag>;
}

export interface BookingSimulatorsTable {
  booking_id: number;
  simulator_id: number;
}

export interface NewsItemsTable {
  id: Generated<number>;
  content: string;
  pinned: Defaulted<Flag>;
  author_id: number | null;
  created_at: number;
  updated_at: number | null;
}

export interface NewsPhotosTable {
  news_id: number;
  file_name: string;
  position: number;
}

/** PostgreSQL only: the files of each stored photo, by served name; they go with their news_photos row. */
export interface PhotosTable {
  name: string;
  /** The news_photos file_name the file belongs to. */
  photo: string;
  bytes: Buffer;
  created_at: number;
}

export interface NewsVideosTable {
  news_id: number;
  url: string;
  position: number;
}

export interface NewsLikesTable {
  news_id: number;
  user_id: number;
  created_at: number;
}

export interface OutboxTable {
  id: Generated<number>;
  channel: OutboxChannel;
  recipient_user_id: number | null;
  /** A device token or an e-mail address. */
  address: string;
  type: string;
  payload_json: string;
  created_at: number;
  sent_at: number | null;
  status: Defaulted<OutboxStatus>;
  attempts: Defaulted<number>;
  next_attempt_at: Defaulted<number>;
  last_error: string | null;
  /** Higher is sent first among the due messages. */
  priority: Defaulted<number>;
  /** When the message was given up for good. */
  failed_at: number | null;
  /** While "sending": until when the claim holds; past it (or null) another worker may take it over. */
  lease_until: number | null;
}

export interface OutboxBookingsTable {
  outbox_id: number;
  booking_id: number;
}

export interface PasswordLinksTable {
  /** SHA-256 of the link's token; the token is only in the e-mail. */
  hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  kind: Defaulted<LinkKind>;
}

export interface PasswordLinkRequestsTable {
  id: Generated<number>;
  email: string;
  ip: string;
  at: number;
}

export interface SettingsAdminTable {
  id: number;
  user_id: number;
}

export interface ClientActionsTable {
  id: Generated<number>;
  kind: string;
  ip: string;
  at: number;
}

export interface VenueContactTable {
  id: number;
  address: string | null;
  phone: string | null;
  email: string | null;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  devices: DevicesTable;
  login_failures: LoginFailuresTable;
  opening_hours: OpeningHoursTable;
  simulators: SimulatorsTable;
  bookings: BookingsTable;
  booking_simulators: BookingSimulatorsTable;
  news_items: NewsItemsTable;
  news_photos: NewsPhotosTable;
  photos: PhotosTable;
  news_videos: NewsVideosTable;
  news_likes: NewsLikesTable;
  outbox: OutboxTable;
  outbox_bookings: OutboxBookingsTable;
  password_links: PasswordLinksTable;
  password_link_requests: PasswordLinkRequestsTable;
  settings_admin: SettingsAdminTable;
  client_actions: ClientActionsTable;
  venue_contact: VenueContactTable;
  schema_migrations: SchemaMigrationsTable;
  /** PostgreSQL's record of the versions applied (the baseline's, then each later one). */
  schema_version: SchemaMigrationsTable;
}
