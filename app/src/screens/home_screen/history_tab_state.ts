// The History tab until its booking cards come: it lists the student's bookings by bus and seat.
// `load()` is what the shell calls through its key when History is chosen while shown.
import type { Preferences } from '../../platform/preferences';
import { USER_ID_KEY } from '../../providers/auth_provider';
import type { ApiService } from '../../services/api_service';
import { ENDPOINTS } from '../../services/endpoints';
import { isJsonObject, jsonText, type JsonObject } from '../../services/server_values';
import { ScreenState } from '../screen_state';

const HISTORY_TIMEOUT_MS = 12_000;

export class HistoryTabState extends ScreenState {
  _rows: JsonObject[] = [];
  _loading = true;

  constructor(private readonly deps: { preferences: Preferences; api: ApiService }) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.load();
  }

  /** Shows the spinner, refetches the bookings and redraws the list. */
  async load(): Promise<void> {
    this.setState(() => (this._loading = true));
    await this._fetchRows();
    if (!this.mounted) return;
    this.setState(() => (this._loading = false));
  }

  /** Replaces the rows on success; a failure keeps what was shown. */
  async _fetchRows(): Promise<void> {
    try {
      const userId = (await this.deps.preferences.get(USER_ID_KEY)) ?? '0';
      const answer = await this.deps.api.get(ENDPOINTS.history, {
        query: { user_id: userId },
        timeoutMs: HISTORY_TIMEOUT_MS,
      });
      if (!this.mounted || !isJsonObject(answer) || answer.success !== true) return;
      const rows = answer.rows;
      if (Array.isArray(rows)) this._rows = rows.filter(isJsonObject);
    } catch {
      // Silent: the list stays as it was.
    }
  }
}

/** "Bus name · Seat #n" for one booking row. */
export function bookingLine(row: JsonObject): string {
  const busName =
    row.bus_name === undefined || row.bus_name === null ? '—' : jsonText(row.bus_name);
  return `${busName} · Seat #${jsonText(row.seat_number)}`;
}
