// The demonstration price rule of a new device; it stays on the device.
import type { PriceRule } from '../records.ts';

export const demoPriceRule: Readonly<PriceRule> = {
  id: '00000000-0000-4000-8000-000000000001',
  name: 'Happy Hour 17:00-19:00',
  kind: 'happy_hour',
  days: [1, 2, 3, 4, 5],
  start: '17:00',
  end: '19:00',
  percentOff: 20,
  categories: ['Beer'],
  outlets: [],
  active: false,
};
