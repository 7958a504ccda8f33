// The project's two variables and their initial values.

/** Upload screen: the file reference that the next "上传" publishes. */
export const FILE_REFERENCE_VARIABLE_ID = 'VARIABLE_AD-zgGjYU';
/** Download screen: the pickup number being watched; 0 ends the watching loop. */
export const PICKUP_NUMBER_VARIABLE_ID = 'VARIABLE_5Vn05U2fH';

export function projectVariables(): Record<string, number> {
  return { [PICKUP_NUMBER_VARIABLE_ID]: 0, [FILE_REFERENCE_VARIABLE_ID]: 0 };
}
