/** What came of a share: the sheet was shown, the text was copied instead, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';
