// The server's endpoints, one path per operation. Each answers one JSON object whatever the HTTP
// status; `success` equal to true marks a usable answer.
export const ENDPOINTS = {
  login: 'api_login.php',
  register: 'api_register.php',
  logout: 'api_logout.php',
  busesByLocation: 'api_buses_by_location.php',
  busLocations: 'api_bus_locations.php',
  bookedSeats: 'api_booked_seats.php',
  bookSeat: 'api_book_seat.php',
  history: 'api_history.php',
  cancelBooking: 'api_cancel_booking.php',
  liveBusLocation: 'get_live_bus_location.php',
  busRoute: 'get_bus_route.php',
  assistant: 'ivra_api.php',
  notices: 'api_notices.php',
  noticesSeen: 'api_notices_seen.php',
  pushSubscribe: 'api_push_subscribe.php',
  acceptOffer: 'api_accept_offer.php',
  declineOffer: 'api_decline_offer.php',
  waitlist: 'api_waitlist.php',
  joinWaitlist: 'api_join_waitlist.php',
  leaveWaitlist: 'api_leave_waitlist.php',
  shareTrip: 'api_share_trip.php',
  endTripShare: 'api_end_trip_share.php',
  /** The public page's one question, asked with the link's token instead of a session. */
  sharedTrip: 'api_shared_trip.php',
  /** Answers while the server serves: asked only to learn when it answers again. */
  health: 'health',
} as const;

export type Endpoint = (typeof ENDPOINTS)[keyof typeof ENDPOINTS];
