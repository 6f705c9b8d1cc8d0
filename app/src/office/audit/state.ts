// The audit log: every change made in the office, newest first, a page at a time.
import { ScreenState } from '../../screens/screen_state';
import { isJsonObject, type JsonObject } from '../../services/server_values';
import { messageOf, OfficeApiError, textOf } from '../office_api';
import type { SectionDeps } from '../operators/state';

export const AUDIT_PAGE_SIZE = 50;

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
  /** The fields the change touched: each with its value before and after (null where none). */
  changes: Array<{ field: string; before: string | null; after: string | null }>;
}

function shown(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The fields of `before` and `after` whose values differ, in the order they first appear. */
export function changesOf(before: unknown, after: unknown): AuditEntry['changes'] {
  const was: JsonObject = isJsonObject(before) ? before : {};
  const is: JsonObject = isJsonObject(after) ? after : {};
  const fields = [...new Set([...Object.keys(was), ...Object.keys(is)])];
  return fields
    .map((field) => ({ field, before: shown(was[field]), after: shown(is[field]) }))
    .filter((change) => change.before !== change.after);
}

function entryOf(value: unknown): AuditEntry | null {
  if (!isJsonObject(value) || typeof value.id !== 'number') return null;
  return {
    id: value.id,
    at: textOf(value, 'at'),
    actor: textOf(value, 'actor'),
    action: textOf(value, 'action'),
    subject: textOf(value, 'subject'),
    changes: changesOf(value.before, value.after),
  };
}

export class AuditState extends ScreenState {
  entries: AuditEntry[] = [];
  /** Where the next older page starts; null once the oldest entry is shown. */
  nextBeforeId: number | null = null;
  isLoading = true;
  failure: string | null = null;

  constructor(private readonly deps: SectionDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.load(null);
  }

  /** The newest page again, as when the section opens. */
  refresh(): Promise<void> {
    return this.load(null);
  }

  loadOlder(): Promise<void> {
    return this.nextBeforeId === null ? Promise.resolve() : this.load(this.nextBeforeId);
  }

  private async load(beforeId: number | null): Promise<void> {
    this.setState(() => (this.isLoading = true));
    const query = `audit?limit=${AUDIT_PAGE_SIZE}${beforeId === null ? '' : `&before_id=${beforeId}`}`;
    try {
      const answer = await this.deps.api.get(query);
      if (!this.mounted) return;
      const page = (Array.isArray(answer.entries) ? answer.entries : [])
        .map(entryOf)
        .filter((entry) => entry !== null);
      this.setState(() => {
        this.entries = beforeId === null ? page : [...this.entries, ...page];
        this.nextBeforeId =
          typeof answer.next_before_id === 'number' ? answer.next_before_id : null;
        this.failure = null;
        this.isLoading = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof OfficeApiError && error.isSignedOut) return this.deps.onSignedOut();
      this.setState(() => {
        this.isLoading = false;
        this.failure = messageOf(error);
      });
    }
  }
}
