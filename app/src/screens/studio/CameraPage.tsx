// The camera page: the live image with its overlays, stacked bottom to top.
import { ArrowLeftIcon, CameraRotateIcon, HighDefinitionIcon, SmileyIcon } from '@phosphor-icons/react';
import { useEffect, useRef, useState } from 'react';
import { FaceGuide, faceGuideOval } from './FaceGuide';
import { frameFitsPage, qualityLabel } from './rules/camera';
import { tiltDegrees } from './rules/level';
import type { CameraController } from './platform/types';
import type { StudioState } from './session/state';
import type { Studio } from './session/studio';
import { CountdownOverlay, RecordButton, RecordingIndicator, Spinner, StudioIconButton } from './StudioWidgets';
import { Autocue, AutocueControls, VoiceNotice, VoiceStatus } from './Teleprompter';
import { TipsCard } from './TipsCard';
import { useElementSize } from './useElementSize';
import { WaterpasLayer } from './WaterpasLayer';

/** Where the tips card stands above the bottom, the gap it keeps to the face guide, and the
 * least room in which it is shown open. */
const TIPS_BOTTOM = 250;
const TIPS_GUIDE_GAP = 8;
const TIPS_MIN_ROOM = 88;

const PROBLEM_TEXT = {
  denied:
    'Geen toegang tot de camera. Sta camera en microfoon toe in de instellingen van je browser en probeer het opnieuw.',
  'no-camera': 'Geen camera gevonden op dit apparaat. Sluit een camera aan of open Quelmo op je telefoon.',
  failed: 'De camera kon niet worden gestart. Sluit andere apps die de camera gebruiken en probeer het opnieuw.',
} as const;

/**
 * The camera's picture filling the page. A frame of another shape than the page (a camera that
 * would not deliver the shape asked for) is shown whole, so the preview never hides what the take
 * will hold.
 */
function CameraPreview({
  controller,
  page,
}: {
  controller: CameraController;
  page: { width: number; height: number };
}) {
  const ref = useRef<HTMLVideoElement>(null);
  const [frame, setFrame] = useState(controller.previewSize);
  const whole = !frameFitsPage(frame, page.width, page.height);
  useEffect(() => {
    const v = ref.current;
    if (!v || !controller.stream) return;
    v.srcObject = controller.stream;
    v.play().catch(() => undefined);
    // The size the camera really delivers is known once the picture runs (and changes on rotation).
    const measure = () => v.videoWidth && setFrame({ width: v.videoWidth, height: v.videoHeight });
    v.addEventListener('loadedmetadata', measure);
    v.addEventListener('resize', measure);
    return () => {
      v.removeEventListener('loadedmetadata', measure);
      v.removeEventListener('resize', measure);
      v.srcObject = null;
    };
  }, [controller]);
  return (
    <video
      ref={ref}
      className={`studio-preview${controller.camera.lensDirection === 'front' ? ' mirrored' : ''}${whole ? ' whole' : ''}`}
      autoPlay
      muted
      playsInline
      data-testid="camera-preview"
      aria-label="Camerabeeld"
    />
  );
}

/** Room the spirit level's line leaves at each side for the control columns (16 + 44 + 8). */
const LEVEL_SIDE_CLEARANCE = 68;

export function CameraPage(props: {
  studio: Studio;
  state: StudioState;
  partText: string;
  partType: string;
  onBack: () => void;
}) {
  const { studio, state, partText, partType, onBack } = props;
  const { camera, recording, teleprompter, voice, face, level, review } = state;
  const pageRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(pageRef);
  const cam = camera.controller;
  const selfie = partType === 'selfie';
  const hasText = partText !== '';
  const guideOn = selfie && face.faceGuideEnabled && !recording.isRecording;
  // The tips card keeps below the face guide: it gets the room between the oval and its own bottom
  // edge, and where that is too little for a tip it starts folded (a tap still opens it).
  const [tipsOpened, setTipsOpened] = useState(false);
  const oval = faceGuideOval(size.width, size.height);
  const tipsRoom =
    guideOn && !tipsOpened ? Math.floor(size.height - TIPS_BOTTOM - (oval.cy + oval.ry) - TIPS_GUIDE_GAP) : null;
  const fade = `studio-fade${state.page.controlsVisible ? ' shown' : ''}`;
  // Focus left behind on the page below, or lost with the review page, comes to the record
  // button: the studio's main control, and a place a keyboard or screen reader can go on from.
  useEffect(() => {
    const page = pageRef.current;
    const active = document.activeElement;
    if (!page || (active && page.closest('.studio')?.contains(active))) return;
    page.querySelector<HTMLButtonElement>('.studio-record')?.focus({ preventScroll: true });
  }, []);

  return (
    <div ref={pageRef} className={`studio-layer${hasText ? ' with-text' : ''}`} data-testid="camera-page">
      {cam && cam.isInitialized && cam.previewSize ? (
        <CameraPreview controller={cam} page={size} />
      ) : camera.cameraProblem ? (
        <div className="studio-center" role="alert">
          <p className="studio-problem">{PROBLEM_TEXT[camera.cameraProblem]}</p>
          <div className="studio-problem-actions">
            <button type="button" className="studio-button outlined" onClick={onBack}>
              Terug
            </button>
            {camera.cameraProblem !== 'no-camera' && (
              <button type="button" className="studio-button filled" onClick={() => studio.camera.retryCamera()}>
                Opnieuw proberen
              </button>
            )}
          </div>
        </div>
      ) : (
        <div className="studio-center">
          <Spinner label="Camera wordt geopend" />
        </div>
      )}

      {level.showLevel && (
        <div className="studio-layer studio-passthrough studio-level" data-recording={recording.isRecording}>
          <WaterpasLayer
            angle={tiltDegrees(level.tilt)}
            known={level.known}
            width={size.width}
            height={size.height}
            sideClearance={LEVEL_SIDE_CLEARANCE}
          />
        </div>
      )}

      {guideOn && cam && <FaceGuide faceOk={face.faceInCircle} width={size.width} height={size.height} />}

      <div className="studio-top-shade" />

      {hasText && <Autocue text={partText} motion={studio.teleprompter} voice={studio.voice} />}
      {hasText && <VoiceStatus state={voice} />}
      {hasText && <VoiceNotice state={voice} voice={studio.voice} />}

      <div className={`studio-back ${fade}`}>
        <StudioIconButton icon={<ArrowLeftIcon size={22} />} ariaLabel="Terug" onClick={onBack} />
      </div>

      <div className={`studio-controls ${fade}`}>
        <StudioIconButton
          icon={<CameraRotateIcon size={22} />}
          ariaLabel="Andere camera"
          onClick={camera.isSwitchingCamera ? undefined : () => void studio.camera.switchCamera()}
        />
        <StudioIconButton
          icon={<HighDefinitionIcon size={22} />}
          label={qualityLabel(camera.qualityPreset)}
          ariaLabel={`Kwaliteit ${qualityLabel(camera.qualityPreset)}`}
          onClick={recording.isRecording ? undefined : () => studio.camera.cycleQuality()}
        />
        {selfie && (
          <StudioIconButton
            icon={<SmileyIcon size={22} weight={face.faceGuideEnabled ? 'fill' : 'regular'} />}
            ariaLabel="Gezichtshulp"
            pressed={face.faceGuideEnabled}
            isActive={face.faceGuideEnabled}
            onClick={() => void studio.face.toggle()}
          />
        )}
      </div>

      {hasText && (
        <div className={fade}>
          <AutocueControls
            motion={studio.teleprompter}
            voice={studio.voice}
            running={teleprompter.isAutoScrolling}
            maxSpeed={teleprompter.autocueMaxSpeed}
            voiceState={voice}
          />
        </div>
      )}

      {recording.isRecording && <RecordingIndicator />}

      {/* Where no camera could be opened the page explains that instead; framing is moot. */}
      {guideOn && !face.faceInCircle && !camera.cameraProblem && (
        <div className="studio-face-hint" data-testid="face-hint">
          Positioneer je gezicht in de cirkel voor de beste compositie
        </div>
      )}

      {!recording.isRecording && !recording.isCountingDown && review.tips.length > 0 && (
        <div
          className="studio-tips-place"
          style={tipsRoom !== null ? { ['--tips-room' as string]: `${tipsRoom}px` } : undefined}
        >
          <TipsCard
            tips={review.tips}
            collapsed={review.tipsCollapsed || (tipsRoom !== null && tipsRoom < TIPS_MIN_ROOM && !tipsOpened)}
            onCollapse={(c) => {
              if (!c) setTipsOpened(true);
              studio.review.setTipsCollapsed(c);
            }}
          />
        </div>
      )}

      <div className="studio-record-wrap">
        <RecordButton
          recording={recording.isRecording}
          disabled={recording.isProcessing || recording.isCountingDown}
          onStart={() => void studio.recording.startRecording()}
          onStop={() => void studio.recording.stopRecording()}
        />
      </div>

      {recording.isCountingDown && <CountdownOverlay value={recording.countdown} />}
    </div>
  );
}
