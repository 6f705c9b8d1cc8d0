// What the fleet and booking endpoints tell a student, in the app's voice.
export const FLEET_MESSAGES = {
  badDropPoint: 'Drop location sahi nahi hai. Map pe dobara select karein.',
  busNotFound: 'Yeh bus nahi mili.',
  busInactive: 'Yeh bus abhi service mein nahi hai.',
  noTrip: 'Is bus ki koi trip scheduled nahi hai.',
  notOnRoute: 'Yeh bus aapke drop location ke paas se nahi jaati. Dusri bus chunein.',
  oneSeat: 'Ek booking mein sirf 1 seat book kar sakte hain.',
  // A function, because the upper bound is known only at the call. The range it states is
  // inclusive: badSeat(40) reads "Seat number 1 se 40 ke beech hona chahiye."
  badSeat: (total: number) => `Seat number 1 se ${total} ke beech hona chahiye.`,
  seatTaken: 'Seat already booked hai. Koi aur seat chunein.',
  alreadyBooked: 'Is trip pe aapki ek booking pehle se hai.',
  // Must be called with the seat number, unlike the plain string entries: booked(12) gives "Seat
  // 12 book ho gayi!"
  booked: (seat: number) => `Seat ${seat} book ho gayi!`,
  bookingNotFound: 'Booking nahi mili.',
  alreadyCancelled: 'Yeh booking pehle hi cancel ho chuki hai.',
  tripCompleted: 'Trip complete ho chuki hai, ab cancel nahi ho sakti.',
  cancelled: 'Booking cancel ho gayi. Seat ab free hai.',
} as const;
