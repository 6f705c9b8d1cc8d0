// One notice as the app shows it: at the top of the bookings list, on the card it is about, or
// in the banner above any screen. A seat held with it is booked or let go with one tap.
import { useState } from 'react';
import type { Messages } from '../platform/message_host';
import { NOTICE_TEXTS, type Notice, type NoticeFeed } from '../services/notice_feed';
import { Icon } from './icon';
import { useNotifier } from './use_screen_state';
import './notice_card.css';

const ICONS: Record<Notice['kind'], string> = {
  run_cancelled: 'event_busy',
  seat_offer: 'event_seat',
  delay: 'schedule',
};

// The app's green and red, under which dark text reads at 4.5:1 and more.
const RESULT_COLOURS = { done: '#4caf50', failed: '#f44336' } as const;

export function NoticeCard(props: {
  feed: NoticeFeed;
  notice: Notice;
  messages: Messages;
  /** In the banner, shown above the screen; in a list, one card among others. */
  isBanner?: boolean;
}) {
  const { feed, notice, messages } = props;
  useNotifier(feed);
  const [isBusy, setBusy] = useState(false);
  const { offer } = notice;
  const minutesLeft = feed.minutesLeft(notice);
  const isHeld = offer?.state === 'held' && minutesLeft !== null;
  const answer = async (how: 'accept' | 'decline') => {
    setBusy(true);
    try {
      const result = how === 'accept' ? await feed.accept(notice) : await feed.decline(notice);
      messages.show(
        result.message,
        undefined,
        result.isDone ? RESULT_COLOURS.done : RESULT_COLOURS.failed,
      );
    } finally {
      setBusy(false);
    }
  };
  return (
    <section
      className={`notice-card notice-${notice.kind} ${props.isBanner ? 'notice-banner' : ''}`}
      aria-label={notice.title}
      data-notice={notice.id}
    >
      <div className="notice-head">
        <Icon name={ICONS[notice.kind]} size={22} />
        <h2 className="notice-title">{notice.title}</h2>
      </div>
      <p className="notice-body">{notice.body}</p>
      {offer && (
        <p className="notice-offer" data-offer-state={isHeld ? 'held' : offer.state}>
          {isHeld && minutesLeft !== null
            ? NOTICE_TEXTS.heldFor(minutesLeft)
            : offerStateText(offer.state === 'held' ? 'expired' : offer.state)}
        </p>
      )}
      <div className="notice-actions">
        {isHeld ? (
          <>
            <button
              type="button"
              className="notice-accept"
              disabled={isBusy}
              onClick={() => void answer('accept')}
            >
              {NOTICE_TEXTS.accept}
            </button>
            <button
              type="button"
              className="notice-decline"
              disabled={isBusy}
              onClick={() => void answer('decline')}
            >
              {NOTICE_TEXTS.decline}
            </button>
          </>
        ) : (
          <button
            type="button"
            className="notice-dismiss"
            onClick={() => void feed.dismiss(notice)}
          >
            {NOTICE_TEXTS.dismiss}
          </button>
        )}
      </div>
    </section>
  );
}

function offerStateText(state: Exclude<Notice['offer'], null>['state']): string {
  switch (state) {
    case 'booked':
      return NOTICE_TEXTS.booked;
    case 'declined':
      return NOTICE_TEXTS.declined;
    case 'expired':
    case 'held':
      return NOTICE_TEXTS.expired;
    case 'gone':
      return NOTICE_TEXTS.gone;
  }
}

/** The newest notice above whatever screen is shown, unless a screen lists them itself. */
export function NoticeBanner(props: { feed: NoticeFeed; messages: Messages }) {
  useNotifier(props.feed);
  const notice = props.feed.bannerNotice;
  return (
    <div className="notice-banner-area" role="status">
      {notice && (
        <NoticeCard feed={props.feed} notice={notice} messages={props.messages} isBanner />
      )}
    </div>
  );
}
