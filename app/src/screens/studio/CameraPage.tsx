// The camera page: the live image with its overlays, stacked bottom to top.
import { ArrowLeftIcon, CameraRotateIcon, HighDefinitionIcon, SmileyIcon } from '@phosphor-icons/react';
import { useEffect, useRef } from 'react';
import { FaceGuide } from './FaceGuide';
import { qualityLabel } from './rules/camera';
import { tiltDegrees } from './rules/level';
import type { CameraController } from './platform/types';
import type { StudioController, StudioState } from './StudioController';
import { CountdownOverlay, RecordButton, RecordingIndicator, Spinner, StudioIconButton } from './StudioWidgets';
import { Autocue, AutocueControls } from './Teleprompter';
import { TipsCard } from './TipsCard';
import { useElementSize } from './useElementSize';
import { WaterpasLayer } from './WaterpasLayer';

const PROBLEM_TEXT = {
  denied:
    'Geen toegang tot de camera. Sta camera en microfoon toe in de instellingen van je browser en probeer het opnieuw.',
  'no-camera': 'Geen camera gevonden op dit apparaat. Sluit een camera aan of open Quelmo op je telefoon.',
  failed: 'De camera kon niet worden gestart. Sluit andere apps die de camera gebruiken en probeer het opnieuw.',
} as const;

function CameraPreview({ controller }: { controller: CameraController }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v || !controller.stream) return;
    v.srcObject = controller.stream;
    v.play().catch(() => undefined);
    return () => {
      v.srcObject = null;
    };
  }, [controller]);
  return (
    <video
      ref={ref}
      className={`studio-preview${controller.camera.lensDirection === 'front' ? ' mirrored' : ''}`}
      autoPlay
      muted
      playsInline
      data-testid="camera-preview"
      aria-label="Camerabeeld"
    />
  );
}

export function CameraPage(props: {
  controller: StudioController;
  state: StudioState;
  partText: string;
  partType: string;
  onBack: () => void;
}) {
  const { controller: studio, state, partText, partType, onBack } = props;
  const pageRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(pageRef);
  const cam = state.controller;
  const selfie = partType === 'selfie';
  const guideOn = selfie && state.faceGuideEnabled && !state.isRecording;
  const fade = `studio-fade${state.controlsVisible ? ' shown' : ''}`;

  return (
    <div ref={pageRef} className="studio-layer" data-testid="camera-page">
      {cam && cam.isInitialized && cam.previewSize ? (
        <CameraPreview controller={cam} />
      ) : state.cameraProblem ? (
        <div className="studio-center" role="alert">
          <p className="studio-problem">{PROBLEM_TEXT[state.cameraProblem]}</p>
          <div className="studio-problem-actions">
            <button type="button" className="studio-button outlined" onClick={onBack}>
              Terug
            </button>
            {state.cameraProblem !== 'no-camera' && (
              <button type="button" className="studio-button filled" onClick={() => studio.retryCamera()}>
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

      {state.showLevel && (
        <div
          className="studio-layer studio-passthrough studio-level"
          style={{ opacity: state.isRecording ? 0.25 : 0.65 }}
        >
          <WaterpasLayer angle={tiltDegrees(state.tilt)} width={size.width} height={size.height} />
        </div>
      )}

      {guideOn && cam && <FaceGuide faceOk={state.faceInCircle} width={size.width} height={size.height} />}

      <div className="studio-top-shade" />

      {partText !== '' && <Autocue text={partText} controller={studio} />}

      <div className={`studio-back ${fade}`}>
        <StudioIconButton icon={<ArrowLeftIcon size={22} />} ariaLabel="Terug" onClick={onBack} />
      </div>

      <div className={`studio-controls ${fade}`}>
        <StudioIconButton
          icon={<CameraRotateIcon size={22} />}
          ariaLabel="Andere camera"
          onClick={state.isSwitchingCamera ? undefined : () => void studio.switchCamera()}
        />
        <StudioIconButton
          icon={<HighDefinitionIcon size={22} />}
          label={qualityLabel(state.qualityPreset)}
          ariaLabel={`Kwaliteit ${qualityLabel(state.qualityPreset)}`}
          onClick={state.isRecording ? undefined : () => studio.cycleQuality()}
        />
        {selfie && (
          <StudioIconButton
            icon={<SmileyIcon size={22} weight={state.faceGuideEnabled ? 'fill' : 'regular'} />}
            ariaLabel="Gezichtshulp"
            pressed={state.faceGuideEnabled}
            isActive={state.faceGuideEnabled}
            onClick={() => void studio.toggleFaceGuide()}
          />
        )}
      </div>

      {partText !== '' && (
        <div className={fade}>
          <AutocueControls controller={studio} running={state.isAutoScrolling} maxSpeed={state.autocueMaxSpeed} />
        </div>
      )}

      {state.isRecording && <RecordingIndicator />}

      {guideOn && !state.faceInCircle && (
        <div className="studio-face-hint" data-testid="face-hint">
          Positioneer je gezicht in de cirkel voor de beste compositie
        </div>
      )}

      {!state.isRecording && !state.isCountingDown && state.tips.length > 0 && (
        <TipsCard tips={state.tips} collapsed={state.tipsCollapsed} onCollapse={(c) => studio.setTipsCollapsed(c)} />
      )}

      <div className="studio-record-wrap">
        <RecordButton
          recording={state.isRecording}
          disabled={state.isProcessing || state.isCountingDown}
          onStart={() => void studio.startRecording()}
          onStop={() => void studio.stopRecording()}
        />
      </div>

      {state.isCountingDown && <CountdownOverlay value={state.countdown} />}
    </div>
  );
}
