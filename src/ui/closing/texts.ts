// Texts of the closing and cash-movement screens beyond the shell's dictionaries.
export const closingTexts = {
  fr: {
    'closing.close': 'Fermer',
  },
  ar: {
    'closing.close': 'إغلاق',
  },
};
