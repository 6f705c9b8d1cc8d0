// The one list of what axe may find: texts whose colours the look fixes and that fall short of
// 4.5:1 against their fixed (or fixed-on-fixed) backgrounds. Each names its text, its two colours
// as axe measures them, and its contrast ratio. Under prefers-contrast: more the app deepens every
// one of these colours, and there nothing is excepted.

export interface ContrastException {
  /** Where the text stands and what fixes its colours. */
  what: string;
  /** The text's colour and its background, as axe reports them ("#rrggbb"). */
  foreground: string;
  background: string;
  /** The contrast ratio axe measures, for the record. */
  ratio: number;
  /** The element, as a CSS selector it matches. */
  element: string;
  /** The whole text of the element, or the texts it may carry. */
  text: RegExp;
}

export const CONTRAST_EXCEPTIONS: readonly ContrastException[] = [
  {
    what: 'Tab bar: the label of a tab not shown, grey 0xFF727785 on the frosted glass',
    foreground: '#727785',
    background: '#fdfdff',
    ratio: 4.4,
    element: '.tab-bar-label',
    text: /^(Book|History|Ivra AI)$/,
  },
  {
    what: 'Registration: the e-mail domain note in red 0xFFFF3B30 on the white card',
    foreground: '#ff3b30',
    background: '#ffffff',
    ratio: 3.54,
    element: '.register-domain-note',
    text: /^@\S+ only$/,
  },
  {
    what: 'Bus card: seats left in green 0xFF4CAF50 on the same green at 10 %',
    foreground: '#4caf50',
    background: '#edf7ee',
    ratio: 2.53,
    element: '.bus-card-seats',
    text: /^\d+\/\d+ seats$/,
  },
  {
    what: 'Bus card: seats left in orange 0xFFFF9800 on the same orange at 10 %',
    foreground: '#ff9800',
    background: '#fff5e6',
    ratio: 2.0,
    element: '.bus-card-seats',
    text: /^\d+\/\d+ seats$/,
  },
  {
    what: 'Bus card: few or no seats left in red 0xFFF44336 on the same red at 10 %',
    foreground: '#f44336',
    background: '#feeceb',
    ratio: 3.23,
    element: '.bus-card-seats',
    text: /^(\d+\/\d+ seats|Fully Booked)$/,
  },
  {
    what: 'Bookings: the "Active Bookings" section title in blue 0xFF1A73E8 on the page 0xFFF9F9FE',
    foreground: '#1a73e8',
    background: '#f9f9fe',
    ratio: 4.29,
    element: '.history-section-title',
    text: /^Active Bookings$/,
  },
  {
    what: 'Booking card: the "Parked" chip, blue 0xFF1A73E8 on the same blue at 12 %',
    foreground: '#1a73e8',
    background: '#e4eefc',
    ratio: 3.85,
    element: '.booking-chip',
    text: /^Parked$/,
  },
  {
    what: 'Booking card: the "On The Way" chip, red 0xFFE34234 on the same red at 12 %',
    foreground: '#e34234',
    background: '#fce8e7',
    ratio: 3.5,
    element: '.booking-chip',
    text: /^On The Way$/,
  },
  {
    what: 'Booking card: the "Cancelled" chip, orange 0xFFFF9800 on the same orange at 12 %',
    foreground: '#ff9800',
    background: '#fff3e0',
    ratio: 1.97,
    element: '.booking-chip',
    text: /^Cancelled$/,
  },
  {
    what: 'Booking card: the route in grey 0xFF727785 on the white card',
    foreground: '#727785',
    background: '#ffffff',
    ratio: 4.47,
    element: '.booking-card-route',
    text: /./,
  },
  {
    what: 'Booking card: "Booked: " and its time in light grey 0xFF9AA0A6 on the white card',
    foreground: '#9aa0a6',
    background: '#ffffff',
    ratio: 2.64,
    element: '.booking-created',
    text: /^Booked: /,
  },
  {
    what: 'Booking card: the cancelled banner, orange 0xFFEF6C00 on pale orange 0xFFFFF3E0',
    foreground: '#ef6c00',
    background: '#fff3e0',
    ratio: 2.81,
    element: '.booking-banner-cancelled span',
    text: /^Booking cancelled — seat ab free hai$/,
  },
  {
    what: "Bookings: the empty state's hint in grey 0xFF727785 on the page 0xFFF9F9FE",
    foreground: '#727785',
    background: '#f9f9fe',
    ratio: 4.26,
    element: '.history-empty-text',
    text: /^Book tab se bus book karein$/,
  },
  {
    what: 'Ivra AI: the header\'s "Zorvi AI Assistant" in grey 0xFF727785 on white',
    foreground: '#727785',
    background: '#ffffff',
    ratio: 4.47,
    element: '.ivra-header-subtitle',
    text: /^Zorvi AI Assistant$/,
  },
  {
    what: 'Tracking: the "Bus Parked" chip, blue 0xFF2196F3 on the same blue at 10 %',
    foreground: '#2196f3',
    background: '#e9f5fe',
    ratio: 2.82,
    element: '.tracking-chip',
    text: /^Bus Parked$/,
  },
  {
    what: 'Tracking: the "Bus Moving" chip, red 0xFFF44336 on the same red at 10 %',
    foreground: '#f44336',
    background: '#feeceb',
    ratio: 3.23,
    element: '.tracking-chip',
    text: /^Bus Moving$/,
  },
  {
    what: 'Profile: the e-mail address in grey 0xFF727785 on the page 0xFFF9F9FE',
    foreground: '#727785',
    background: '#f9f9fe',
    ratio: 4.26,
    element: '.profile-email',
    text: /@/,
  },
  {
    what: 'Profile: "Logout" in white on red 0xFFFF3B30',
    foreground: '#ffffff',
    background: '#ff3b30',
    ratio: 3.55,
    element: '.profile-logout span',
    text: /^Logout$/,
  },
];
