// The demo fleet's buses: seats, route, departures from the campus (campus time) and parking
// spot in the depot by the campus gate, one spot each.
import type { BusPlan } from '../fleet/fleet_seed.js';

export const DEMO_BUSES: BusPlan[] = [
  {
    name: 'Shatabdi',
    route: 'Campus → Clocktower',
    seats: 40,
    departures: ['07:30:00', '13:30:00', '17:15:00'],
    parking: [30.26705, 77.99262],
  },
  {
    name: 'Rajdhani',
    route: 'Campus → Clocktower',
    seats: 50,
    departures: ['08:15:00', '17:45:00'],
    parking: [30.26705, 77.99284],
  },
  {
    name: 'Garud',
    route: 'Campus → Station',
    seats: 32,
    departures: ['07:45:00', '12:30:00', '16:45:00'],
    parking: [30.26705, 77.99306],
  },
  {
    name: 'Tapti',
    route: 'Campus → Station',
    seats: 22,
    departures: ['08:45:00', '13:15:00', '17:00:00'],
    parking: [30.26705, 77.99328],
  },
  {
    name: 'Himgiri',
    route: 'Campus → Hillview',
    seats: 45,
    departures: ['07:15:00', '16:30:00'],
    parking: [30.26705, 77.9935],
  },
  {
    name: 'Saraswati',
    route: 'Campus → Hillview',
    seats: 30,
    departures: ['10:00:00', '18:15:00'],
    parking: [30.26705, 77.99372],
  },
  {
    name: 'Doon Link',
    route: 'Campus → Sunderpur',
    seats: 36,
    departures: ['08:00:00', '14:00:00', '18:00:00'],
    parking: [30.26685, 77.99262],
  },
  {
    name: 'Neelkanth',
    route: 'Campus → Lakeside',
    seats: 42,
    departures: ['07:00:00', '17:00:00'],
    parking: [30.26685, 77.99284],
  },
  {
    name: 'Kaveri',
    route: 'Campus → Lakeside',
    seats: 48,
    departures: ['09:30:00', '17:30:00'],
    parking: [30.26685, 77.99306],
  },
  {
    name: 'Ganga',
    route: 'Campus → Millgate',
    seats: 28,
    departures: ['08:30:00', '16:15:00'],
    parking: [30.26685, 77.99328],
  },
  {
    name: 'Yamuna',
    route: 'Campus → Shantinagar',
    seats: 24,
    departures: ['09:00:00', '15:00:00', '19:00:00'],
    parking: [30.26685, 77.9935],
  },
  {
    name: 'Vayu',
    route: 'Campus → Airport',
    seats: 20,
    departures: ['06:30:00', '12:00:00', '18:30:00'],
    parking: [30.26685, 77.99372],
  },
];
