// Money is a double in dinars; every rounding to centimes goes through here so core and UI agree.
export function round2(x: number): number {
  return Math.floor(x * 100 + 0.5) / 100;
}

// Quantities (weights, counts) are kept to three decimals.
export function round3(x: number): number {
  return Math.floor(x * 1000 + 0.5) / 1000;
}
