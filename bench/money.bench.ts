import { bench, describe } from 'vitest';
import { money, nextNumber, roundMoney } from '../src/core/money';

const PHP = { currency: 'PHP', symbol: '₱' };

// An append-only ledger the size a busy register reaches; the cache should make the next number
// cost the appended rows, not the whole list.
const ledger = Array.from({ length: 100_000 }, (_, i) => ({ number: `S-${String(i + 1).padStart(5, '0')}` }));
const growing = ledger.slice();

describe('next document number on 100,000 rows', () => {
  bench('cold: a list not seen before', () => {
    nextNumber('S', ledger.slice(), 5, undefined);
  });
  bench('warm: one row appended since the last call', () => {
    growing.push({ number: nextNumber('S', growing, 5, undefined) });
  });
});

describe('money per amount drawn', () => {
  let i = 0;
  bench('money (cached formatter)', () => {
    i += 1.37;
    money(i, PHP);
  });
  bench('roundMoney', () => {
    i += 1.005;
    roundMoney(i, PHP);
  });
});
