/** Device-only: the owner's notes for the sitter, kept for the next sheet. */
export const SITTER_KEY = 'tendly.sitter';
