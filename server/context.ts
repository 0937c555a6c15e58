import type { ServerSettings } from './config';
import type { Db } from './db';
import type { MediaStore } from './media';
import type { OtpService } from './otp';
import type { RealtimeFeed } from './realtime';

/** What every route works with. */
export interface Ctx {
  db: Db;
  settings: ServerSettings;
  media: MediaStore;
  otp: OtpService;
  feed: RealtimeFeed;
  log: (line: string) => void;
}
