// The schedule feed as served: made again when the timetable or the day changes, and otherwise
// the same bytes with the same validators, however often it is fetched.
import type { Clock } from '../clock.js';
import type { CampusTime } from '../fleet/campus_time.js';
import type { Catalog, FleetCatalog } from '../fleet/fleet_catalog.js';
import { scheduleFiles } from './schedule_export.js';
import { writeFeedZip } from './feed_zip.js';
import { lastModifiedAfter } from './ready_feed.js';
import { createHash } from 'node:crypto';

export interface ScheduleZip {
  bytes: Buffer;
  etag: string;
  lastModified: string;
}

export interface ScheduleFeedDeps {
  catalog: FleetCatalog;
  campusTime: CampusTime;
  clock: Clock;
}

interface Made {
  catalog: Catalog;
  key: string;
  /** The files' digest: the same timetable makes the same feed. */
  digest: string;
  zip: Promise<ScheduleZip>;
}

export class ScheduleFeed {
  private made: Made | undefined;

  constructor(private readonly deps: ScheduleFeedDeps) {}

  /** The feed as published at `origin`. */
  async zip(origin: string): Promise<ScheduleZip> {
    const { campusTime, clock } = this.deps;
    const catalog = await this.deps.catalog.get();
    const today = campusTime.at(clock.now()).date;
    const key = `${today} ${origin}`;
    const { made } = this;
    if (made?.catalog === catalog && made.key === key) return made.zip;
    const files = scheduleFiles({ catalog, timeZone: campusTime.timeZone, origin, today });
    const hash = createHash('sha256');
    for (const [name, content] of files) hash.update(name).update(content);
    const digest = hash.digest('base64url').slice(0, 27);
    if (made?.key === key && made.digest === digest) {
      this.made = { ...made, catalog };
      return made.zip;
    }
    const madeAt = clock.now();
    const zip = writeFeedZip(files).then(async (bytes) => ({
      bytes,
      etag: `"${digest}"`,
      lastModified: lastModifiedAfter(await made?.zip.catch(() => undefined), madeAt),
    }));
    // A failed write is tried again by the next request.
    zip.catch(() => {
      if (this.made?.zip === zip) this.made = undefined;
    });
    this.made = { catalog, key, digest, zip };
    return zip;
  }
}
