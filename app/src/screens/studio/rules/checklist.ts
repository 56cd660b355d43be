// Review questions per kind of shot; the last one of each list is the closing one.

export type ChecklistIcon = 'stable' | 'light' | 'focus' | 'face' | 'voice' | 'eyes' | 'energy' | 'done';

export interface ChecklistQuestion {
  text: string;
  icon: ChecklistIcon;
}

/**
 * Order matters: isClosingQuestion goes by position, not by the 'done' icon, so a question added
 * after the last entry becomes the closing one.
 */
const BROLL: readonly ChecklistQuestion[] = [
  { text: 'Is het beeld stabiel?', icon: 'stable' },
  { text: 'Is de belichting goed?', icon: 'light' },
  { text: 'Is het shot scherp?', icon: 'focus' },
  { text: 'Tevreden? Uploaden maar!', icon: 'done' },
];

const SELFIE: readonly ChecklistQuestion[] = [
  { text: 'Zit je gezicht (ongeveer) binnen de cirkel?', icon: 'face' },
  { text: 'Ben je goed verstaanbaar?', icon: 'voice' },
  { text: 'Kijk je recht in de camera?', icon: 'eyes' },
  { text: 'Spreek je met enthousiasme?', icon: 'energy' },
  { text: 'Tevreden? Uploaden maar!', icon: 'done' },
];

export const CHECKLIST_INTERVAL_MS = 3000;

/**
 * Only the exact string 'b-roll' gets the shot questions; every other part type, unknown ones
 * included, falls through to the selfie list.
 */
export function checklistQuestions(partType: string): readonly ChecklistQuestion[] {
  return partType === 'b-roll' ? BROLL : SELFIE;
}

/**
 * True at index 3 for BROLL and 4 for SELFIE; an empty list gives false for index 0.
 */
export function isClosingQuestion(questions: readonly ChecklistQuestion[], index: number): boolean {
  return index === questions.length - 1;
}
