// A GTFS feed's zip archive, read with limits an upload cannot get past (a small archive that
// inflates to gigabytes is refused before it fills the memory), and written for the export.
import yauzl from 'yauzl';
import yazl from 'yazl';
import { FeedRefusal } from './feed_refusal.js';

export interface ZipLimits {
  /** The archive as uploaded. */
  maxArchiveBytes: number;
  maxEntries: number;
  /** All the files together, once inflated. */
  maxInflatedBytes: number;
}

/** Far above any university's timetable, far below what would trouble the server. */
export const FEED_ZIP_LIMITS: ZipLimits = {
  maxArchiveBytes: 32 * 1024 * 1024,
  maxEntries: 200,
  maxInflatedBytes: 128 * 1024 * 1024,
};

const ZIP_RULE = 'a feed is a zip archive of text files within the size limits';

/** The files at the root of the archive, by name; folders and files in folders are left out. */
export async function readFeedZip(
  archive: Buffer,
  limits: ZipLimits = FEED_ZIP_LIMITS,
): Promise<Map<string, Buffer>> {
  if (archive.length > limits.maxArchiveBytes) {
    throw new FeedRefusal(ZIP_RULE, {
      detail: `the archive is ${archive.length} bytes, more than ${limits.maxArchiveBytes}`,
    });
  }
  let zip: yauzl.ZipFile;
  try {
    // Sizes are checked against what each entry really inflates to, not only what it declares.
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.fromBuffer(
        archive,
        { lazyEntries: true, validateEntrySizes: true, strictFileNames: false },
        (error, opened) => (error ? reject(error) : resolve(opened)),
      ),
    );
  } catch (error) {
    throw new FeedRefusal(ZIP_RULE, { detail: `not a readable zip archive (${message(error)})` });
  }
  if (zip.entryCount > limits.maxEntries) {
    zip.close();
    throw new FeedRefusal(ZIP_RULE, {
      detail: `${zip.entryCount} entries, more than ${limits.maxEntries}`,
    });
  }
  const files = new Map<string, Buffer>();
  let inflated = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => {
        zip.close();
        reject(error);
      };
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName;
        if (name.endsWith('/') || name.includes('/') || name.includes('\\')) {
          zip.readEntry();
          return;
        }
        if (inflated + entry.uncompressedSize > limits.maxInflatedBytes) {
          fail(
            new FeedRefusal(ZIP_RULE, {
              file: name,
              detail: `it inflates to more than ${limits.maxInflatedBytes} bytes in all`,
            }),
          );
          return;
        }
        inflated += entry.uncompressedSize;
        zip.openReadStream(entry, (error, stream) => {
          if (error) return fail(error);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', fail);
          stream.on('end', () => {
            files.set(name, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  } catch (error) {
    if (error instanceof FeedRefusal) throw error;
    throw new FeedRefusal(ZIP_RULE, { detail: `the archive is damaged (${message(error)})` });
  }
  return files;
}

/** A zip archive of the given files, in the order given. */
export function writeFeedZip(
  files: ReadonlyArray<[name: string, content: string | Buffer]>,
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // A fixed time keeps the same feed the same bytes, whenever it is made.
  const mtime = new Date(Date.UTC(2020, 0, 1));
  for (const [name, content] of files)
    zip.addBuffer(typeof content === 'string' ? Buffer.from(content) : content, name, { mtime });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
