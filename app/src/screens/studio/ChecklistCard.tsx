import {
  ApertureIcon,
  CheckCircleIcon,
  CrosshairIcon,
  EyeIcon,
  LightningIcon,
  MicrophoneIcon,
  SunIcon,
  UserFocusIcon,
  type Icon,
} from '@phosphor-icons/react';
import { checklistQuestions, isClosingQuestion, type ChecklistIcon } from './rules/checklist';

const ICONS: Record<ChecklistIcon, Icon> = {
  stable: CrosshairIcon,
  light: SunIcon,
  focus: ApertureIcon,
  face: UserFocusIcon,
  voice: MicrophoneIcon,
  eyes: EyeIcon,
  energy: LightningIcon,
  done: CheckCircleIcon,
};

export function ChecklistCard({ partType, index }: { partType: string; index: number }) {
  const questions = checklistQuestions(partType);
  const q = questions[index % questions.length]!;
  const closing = isClosingQuestion(questions, index % questions.length);
  const QIcon = ICONS[q.icon];
  return (
    // The live region stays while the card inside it is replaced: screen readers announce
    // changes in a region they already know, not a region that is new each time.
    <div aria-live="polite" data-testid="checklist-region">
      {/* The key restarts the entry animation for every new question. */}
      <div
        key={index}
        className={`studio-checklist${closing ? ' closing' : ''}`}
        data-testid="checklist"
        data-closing={closing ? 'true' : 'false'}
      >
        <span className="studio-checklist-icon">
          <QIcon size={20} weight={closing ? 'fill' : 'regular'} aria-hidden="true" />
        </span>
        <span className="studio-checklist-text">{q.text}</span>
      </div>
    </div>
  );
}
