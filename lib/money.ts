// Money is a double in dinars; every rounding to centimes goes through here so core and UI agree.
export function round2(x: number): number {
  return Math.floor(x * 100 + 0.5) / 100;
}

// Quantities (weights, counts) are kept to three decimals.
export function round3(x: number): number {
  return Math.floor(x * 1000 + 0.5) / 1000;
}

// A ticket discount is spread over the lines in proportion to their amounts: the part of each line
// that was paid. 1 (no discount) unless the ticket total is between 0 and the sum of its lines.
export function ticketDiscountShare(total: number, linesTotal: number): number {
  return linesTotal > 0 && total >= 0 && total < linesTotal ? total / linesTotal : 1;
}
