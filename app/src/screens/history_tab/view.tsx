// The bookings tab's view: the header with its refresh button, then a spinner, the two sections
// of cards under pull-to-refresh, or the empty state.
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../app_context';
import { hasValue, jsonText, type JsonObject } from '../../services/server_values';
import { cssColor, withOpacity, type Argb } from '../../theme/argb';
import { contrastColour } from '../../theme/palette';
import { Icon } from '../../ui/icon';
import { MessageView } from '../../ui/message_view';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ScreenHeading } from '../../ui/screen_heading';
import { Spinner } from '../../ui/spinner';
import { NoticeCard } from '../../ui/notice_card';
import { useNotifier, useScreenState } from '../../ui/use_screen_state';
import { PUSH_TEXTS } from '../../services/push_enrolment';
import type { GlobalKey } from '../home_screen/global_key';
import { BookingCard } from './booking_card';
import { sections, statusOf } from './booking_row';
import { HISTORY_TEXTS, HistoryTabState } from './state';
import './history_tab.css';

/**
 * `ACCENT` is ready-made CSS text for the icons and spinners. The two section colours stay `Argb`
 * numbers because `SectionLabel` calculates a text colour and a tint from each.
 */
const ACCENT = '#005BBF';
const ACTIVE_COLOUR: Argb = 0xff1a73e8;
const HISTORY_COLOUR: Argb = 0xff006e1c;

/**
 * The refresh button, a pull and the shell's reload through `historyKey` all end in the same
 * `state.load()`. With a null key the shell has no handle on this tab, while the button and the
 * pull still work because they hold the state directly.
 */
export function HistoryTab(props: {
  historyKey: GlobalKey<HistoryTabState> | null;
  openTracking: (booking: JsonObject) => void;
}) {
  const {
    preferences,
    api,
    urlLauncher,
    dialogs,
    settings,
    shareSheet,
    visibility,
    reachability,
    now,
    notices,
  } = useAppServices();
  // A state keeps the `openTracking` of the render whose factory built it, so a callback passed in
  // a later render does not reach that state.
  const state = useScreenState(
    () =>
      new HistoryTabState({
        preferences,
        api,
        urlLauncher,
        dialogs,
        settings,
        shareSheet,
        visibility,
        reconnects: reachability,
        now,
        openTracking: props.openTracking,
        notices,
      }),
  );
  // The notices are listed here while the tab can be seen: the banner above gives way.
  useEffect(() => notices.showsInPlace(visibility), [notices, visibility]);
  const { historyKey } = props;
  // Attaching waits for the effect, so the key names a state only once its tab has been rendered.
  // The cleanup hands `detach` its own state: if a newer tab has already attached itself under the
  // same key, the comparison there fails and the newer one stays reachable.
  useEffect(() => {
    if (!historyKey) return;
    historyKey.attach(state);
    return () => historyKey.detach(state);
  }, [historyKey, state]);

  // The header and the message area sit outside `HistoryBody`, so a message such as the one after
  // a cancel stays up while the body changes between spinner, list and empty state.
  return (
    <div className="history-tab">
      <header className="history-header">
        <Icon name="history" size={24} color={ACCENT} />
        <ScreenHeading className="history-title">My Bookings</ScreenHeading>
        <button
          type="button"
          className="icon-button"
          aria-label="Refresh"
          onClick={() => void state.load()}
        >
          <Icon name="refresh" size={24} />
        </button>
      </header>
      <HistoryBody state={state} notices={<Notices />} />
      <div className="history-snacks">
        <MessageView host={state._snacks} />
      </div>
    </div>
  );
}

/** The notices at the top of the list, and the offer to allow them as pushes. */
function Notices() {
  // These `messages` are the application's own, not the `_snacks` of the tab. Both subscriptions
  // have to stand above the early return, since React needs the same hooks in the same order on
  // every render.
  const { notices, pushEnrolment, messages } = useAppServices();
  useNotifier(notices);
  useNotifier(pushEnrolment);
  // An offer without notices still draws the box, and so do notices without an offer; only when
  // both are missing is the wrapper left out.
  if (notices.notices.length === 0 && !pushEnrolment.isOffering) return null;
  return (
    <div className="history-notices">
      {pushEnrolment.isOffering && (
        <div className="history-push-offer" role="status">
          <p className="history-push-offer-text">
            <Icon name="notifications_active" size={20} color={ACCENT} />
            <span>{PUSH_TEXTS.offer}</span>
          </p>
          <div className="history-push-offer-actions">
            <button type="button" onClick={() => void pushEnrolment.allow()}>
              {PUSH_TEXTS.allow}
            </button>
            <button type="button" onClick={() => pushEnrolment.notNow()}>
              {PUSH_TEXTS.notNow}
            </button>
          </div>
        </div>
      )}
      {notices.notices.map((notice) => (
        <NoticeCard key={notice.id} feed={notices} notice={notice} messages={messages} />
      ))}
    </div>
  );
}

/**
 * The checks run in a fixed order: spinner first, then no rows, then the list. While the centred
 * spinner shows, the age note and the notices are hidden too.
 */
function HistoryBody({ state, notices }: { state: HistoryTabState; notices: ReactNode }) {
  // A pull keeps the list under its own spinning indicator until the load is over, instead of
  // the list giving way to the centred spinner while the finger has just let go of it.
  const [isPulling, setPulling] = useState(false);
  // `load()` sets `_loading` before its first await, so `isPulling` must be set ahead of the await
  // as well. Set afterwards, the check below would replace the list, and the pull indicator with
  // it, by the centred spinner.
  const pull = async () => {
    setPulling(true);
    try {
      await state.load();
    } finally {
      setPulling(false);
    }
  };
  // Only `load()` sets `_loading`, so the first load, the refresh button and the shell's reload
  // bring this spinner. The 10 s refetch and the one after a cancel go through the feed alone and
  // leave the list standing.
  if (state._loading && !isPulling) {
    return (
      <div className="history-centre">
        <Spinner size={36} color={ACCENT} />
      </div>
    );
  }
  // The note is null while the latest request succeeded, and then nothing is drawn. Its age is
  // worked out at render time; each failed refetch redraws the tab and so moves the age on.
  const staleNote = state.staleNote;
  const stale = staleNote && (
    <p className="history-stale">
      <Icon name="update" size={16} />
      {staleNote}
    </p>
  );
  // No rows can mean two things. An empty answer from the server sets `_rowsAt`, so `EmptyState`
  // shows, with the age note above it if a later request fails. A failure with nothing kept leaves
  // `_rowsAt` null, so there is no note and `CannotLoad` shows. Neither case is inside
  // `PullToRefresh`, which leaves the header button and the automatic refetches to bring rows.
  if (state._rows.length === 0) {
    return (
      <>
        {stale}
        {notices}
        {state.cannotLoad ? <CannotLoad /> : <EmptyState />}
      </>
    );
  }
  // The split is made anew from `_rows` on each render, so a booking changes section as soon as
  // fresh rows say so, with no second list to keep in step.
  const { active, history } = sections(state._rows);
  // Keyed by booking, so a card's strip is never another booking's strip repainted or not.
  const key = (row: JsonObject, index: number) =>
    hasValue(row.booking_id) ? `booking-${jsonText(row.booking_id)}` : `row-${index}`;
  // A row without a `booking_id` is keyed by its place within its section. The prefixes keep the
  // two kinds apart: booking 3 is `booking-3`, while an unnumbered row at index 3 is `row-3`.
  return (
    <PullToRefresh onRefresh={pull} color={ACCENT} className="history-list">
      {stale}
      {notices}
      {active.length > 0 && (
        <section aria-label="Active Bookings">
          <SectionLabel title="Active Bookings" colour={ACTIVE_COLOUR} count={active.length} />
          <ul className="booking-cards">
            {active.map((row, index) => (
              <BookingCard key={key(row, index)} state={state} row={row} status="Active" />
            ))}
          </ul>
          <div className="history-section-gap" />
        </section>
      )}
      {history.length > 0 && (
        <section aria-label="History">
          <SectionLabel title="History" colour={HISTORY_COLOUR} count={history.length} />
          <ul className="booking-cards">
            {history.map((row, index) => (
              <BookingCard key={key(row, index)} state={state} row={row} status={statusOf(row)} />
            ))}
          </ul>
        </section>
      )}
    </PullToRefresh>
  );
}

/**
 * The text and the dot take the colour from `contrastColour`, while the count's background is the
 * given colour at 12 % opacity. For the active section that is red 26, green 115, blue 232,
 * thinned so the number stays readable on it.
 */
function SectionLabel(props: { title: string; colour: Argb; count: number }) {
  const solid = contrastColour(props.colour);
  return (
    <div className="history-section-label" style={{ color: solid }}>
      <span className="history-section-dot" style={{ background: solid }} />
      <span className="history-section-title">{props.title}</span>
      <span
        className="history-section-count"
        style={{ background: cssColor(withOpacity(props.colour, 0.12)) }}
      >
        {props.count}
      </span>
    </div>
  );
}

/**
 * This states that there are no bookings, so `HistoryBody` may choose it only while `cannotLoad`
 * is false.
 */
function EmptyState() {
  return (
    <div className="history-centre">
      <div className="history-empty-icon">
        <Icon name="receipt_long" size={40} color={ACCENT} />
      </div>
      <div className="history-empty-title">Koi booking nahi hai</div>
      <div className="history-empty-text">Book tab se bus book karein</div>
    </div>
  );
}

/** In place of the empty state while the bookings cannot be fetched and none are kept. */
function CannotLoad() {
  // `role="status"` lets a screen reader announce this without moving the focus. The next
  // successful request sets `_rowsAt` and clears `_isStale`, which takes this view away.
  return (
    <div className="history-centre" role="status">
      <div className="history-empty-icon">
        <Icon name="cloud_off" size={40} color={ACCENT} />
      </div>
      <div className="history-empty-title">{HISTORY_TEXTS.cannotLoad}</div>
      <div className="history-empty-text history-cannot-load-hint">
        {HISTORY_TEXTS.cannotLoadHint}
      </div>
    </div>
  );
}
