import type { ServerSettings } from './config';
import type { Db, Store } from './db';
import type { MediaStore } from './media';
import type { Metrics } from './metrics';
import type { OtpService } from './otp';
import type { FeedTable, RealtimeFeed } from './realtime';
import type { Row } from './records';

/** What every route works with. */
export interface Ctx {
  db: Db;
  store: Store;
  settings: ServerSettings;
  media: MediaStore;
  otp: OtpService;
  feed: RealtimeFeed;
  /**
   * Announces a new row on the realtime feed of every instance once `tx` commits; call what it
   * returns after the commit. (PostgreSQL: a notification that goes with the transaction; SQLite:
   * this process's own feed, by the returned call.)
   */
  announce(tx: Db, table: FeedTable, row: Row): Promise<() => void>;
  log: (line: string) => void;
  /** The instance's figures, for `GET /metrics`. */
  metrics: Metrics;
}
