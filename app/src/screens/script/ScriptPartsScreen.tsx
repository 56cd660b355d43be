// The page of one script, where a creator produces it: header, overview with claim and output,
// one card per part, extra uploads, and the button that finishes the script.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ArrowLeftIcon, CheckCircleIcon, SealCheckIcon } from '@phosphor-icons/react';
import { useScriptDoc, useScriptWrites } from '../../data/scripts';
import { useCleanUp } from '../../data/outputs';
import { partDoneFor, partMediaView, partsProgress, partsStatus, useParts, type PartSource } from '../../data/parts';
import { useInitialUserId } from '../../data/session';
import { useRouteParams, useRouteState } from '../../routes';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { useMounted } from '../../widgets/common/useMounted';
import { Glass } from '../../widgets/common/Glass';
import { CleanBackground } from '../../widgets/headers/CleanBackground';
import { SectionHeader } from '../../widgets/headers/SectionHeader';
import { ScriptHeaderCard } from '../../widgets/script-cards/ScriptHeaderCard';
import { ScriptDetailCard } from '../../widgets/script-cards/ScriptDetailCard';
import { OutputSection } from '../../widgets/output-section/OutputSection';
import { ProgressSpinner } from '../../widgets/video/ProgressSpinner';
import { errorText } from '../../utils/errorText';
import { StackOutlet } from '../shell/PageStack';
import { ExtraUploadsSection } from './ExtraUploadsSection';
import { ScriptPartCard, type ScriptPartCardProps } from './ScriptPartCard';
import { UploadTrayHost } from '../shell/UploadTrayHost';
import { useModalHost } from '../../widgets/dialogs/dialogs';
import { slideUpFadeRoute } from './slideUpFadeRoute';
import './scriptPage.css';
import '../../theme/palette.css';
import { CloudWait } from '../../widgets/common/CloudWait';

export { slideUpFadeRoute } from './slideUpFadeRoute';

export interface ScriptPartsScreenProps {
  scriptId?: string;
  title?: string;
  description?: string;
  heroTag?: string;
}

const INITIAL_HEADER_HEIGHT = 109;

/**
 * The header height rule: a measurement is accepted when it shrinks the header, or once from
 * the initial 109 to at most 115. Returns the height to store, or null to ignore it.
 */
export function acceptHeaderHeight(current: number, measured: number): number | null {
  if (measured < current) return measured;
  if (current === INITIAL_HEADER_HEIGHT && measured <= 115 && measured !== current) return measured;
  return null;
}

const isAllowed = (v: unknown) => v === true || v === 'true';
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The inputs of one part card from its document and 0-based position. */
export function partCardInputs(
  doc: PartSource,
  position: number,
  screen: {
    scriptId: string;
    currentUserId: string;
    isClaimedByCurrentUser: boolean;
    isCompleted: boolean;
    scriptTitle?: string;
  },
): Omit<ScriptPartCardProps, 'routeBuilder'> {
  return {
    scriptId: screen.scriptId,
    partId: doc.id,
    title: str(doc.get('title')) ?? `Deel ${position + 1}`,
    text: str(doc.get('text')) ?? '',
    type: str(doc.get('type')) ?? 'algemeen',
    allowRecording: isAllowed(doc.get('allowRecording')),
    allowUpload: isAllowed(doc.get('allowUpload')),
    hasUpload: partDoneFor(doc, screen.currentUserId),
    isClaimedByCurrentUser: screen.isClaimedByCurrentUser,
    shotNumber: str(doc.get('shotNumber')) ?? String(position + 1),
    isCompleted: screen.isCompleted,
    currentUserId: screen.currentUserId,
    ...(screen.scriptTitle ? { scriptTitle: screen.scriptTitle } : {}),
    media: partMediaView((field) => doc.get(field)),
  };
}

/** Entrance of a block within its share of the 1400 ms clock. */
function entrance(start: number, end: number, from: number): CSSProperties {
  const s = Math.min(1, start);
  const e = Math.min(1, end);
  return {
    animationName: 'sp-entrance',
    animationDuration: `${Math.max(0, e - s) * 1400}ms`,
    animationDelay: `${s * 1400}ms`,
    animationTimingFunction: 'cubic-bezier(0, 0, 0.58, 1)',
    animationFillMode: 'both',
    ['--sp-entrance-from' as string]: `${from}%`,
  };
}

export function ScriptPartsScreen(props: ScriptPartsScreenProps) {
  const params = useRouteParams('script');
  const location = useLocation();
  const navigate = useNavigate();
  const routeState = useRouteState('script');
  const scriptId = props.scriptId ?? params.scriptId;
  const writes = useScriptWrites();
  const cleanUp = useCleanUp();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const modals = useModalHost();

  // Fixed when the page opens: every comparison on it uses this value.
  const currentUserId = useInitialUserId();
  const [headerHeight, setHeaderHeight] = useState(INITIAL_HEADER_HEIGHT);
  const [finishing, setFinishing] = useState(false);

  // One listener per query: the script document and its parts feed every block of the page.
  const script = useScriptDoc(scriptId || null);
  const parts = useParts(scriptId || null);
  const partDocs = parts.data?.docs;

  // The status flags follow each parts snapshot; while the list is missing (a failed listener)
  // they keep their last values.
  const lastFlags = useRef({ hasAnyUpload: false, allPartsUploaded: false });
  const flags = useMemo(() => (partDocs ? partsStatus(partDocs) : lastFlags.current), [partDocs]);
  useEffect(() => {
    lastFlags.current = flags;
  }, [flags]);

  // The header height rule, applied to measurements
  const headerRef = useRef<HTMLDivElement>(null);
  const headerHeightRef = useRef(headerHeight);
  // The header has its real size only once its title and the parts are known; a measurement of
  // the empty header would be accepted (it is smaller) and could never be undone.
  const headerReadyRef = useRef(false);
  const measure = useCallback(() => {
    const el = headerRef.current;
    if (!mounted.current || !el || !headerReadyRef.current) return;
    const h = el.getBoundingClientRect().height;
    if (h <= 0) return;
    console.debug(`Header height measured: ${h} (current: ${headerHeightRef.current})`);
    const accepted = acceptHeaderHeight(headerHeightRef.current, h);
    if (accepted !== null) {
      headerHeightRef.current = accepted;
      setHeaderHeight(accepted);
    }
  }, [mounted]);

  // After every drawn frame of the page.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  });

  useEffect(() => {
    const el = headerRef.current;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let observer: ResizeObserver | undefined;
    if (el && typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => requestAnimationFrame(measure));
      observer.observe(el);
    }
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') return;
      for (const ms of [100, 200, 300, 400, 500]) timers.push(setTimeout(measure, ms));
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      observer?.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
      timers.forEach(clearTimeout);
    };
  }, [measure]);

  const data = script.status === 'ready' ? script.script : null;
  const isClaimedByCurrentUser = data?.claimedBy === currentUserId;
  const isClaimed = data?.claimedBy != null;
  const isCompleted = data?.isCompleted ?? false;
  const completedAt = data?.completedAt ?? null;

  const title = routeState?.title ?? props.title ?? data?.title ?? '';
  const description = routeState?.description ?? props.description ?? data?.description ?? '';
  const heroTag = routeState?.heroTag ?? props.heroTag ?? `list-script-${scriptId}`;
  useLayoutEffect(() => {
    headerReadyRef.current = title !== '' && !parts.loading;
  });

  const finishScript = async () => {
    if (finishing) return;
    const yes = await modals.confirm({
      title: 'Script afronden',
      icon: <SealCheckIcon size={24} color="var(--qc-success)" weight="fill" aria-hidden />,
      body: (
        <>
          <p style={{ margin: 0 }}>Weet je zeker dat je dit script wilt afronden?</p>
          <p style={{ margin: '1em 0 0' }}>
            Controleer of alle uploads compleet zijn en er een thumbnail is toegevoegd.
          </p>
        </>
      ),
      confirmLabel: 'Afronden',
      confirmColor: 'var(--qc-success-strong)',
    });
    if (!yes) return;
    if (mounted.current) setFinishing(true);
    try {
      await writes.finish(scriptId);
      if (mounted.current) snackBar.show('Script voltooid!', { kind: 'success' });
    } catch (e) {
      if (mounted.current) snackBar.show(`Fout: ${errorText(e)}`, { kind: 'error' });
    } finally {
      if (mounted.current) setFinishing(false);
    }
  };

  const goBack = () => {
    if (location.key !== 'default') navigate(-1);
    else navigate('/');
  };

  let content: ReactNode;
  if (script.status === 'loading') {
    content = (
      <div className="sp-centre">
        <CloudWait>
          <ProgressSpinner label="Script laden" />
        </CloudWait>
      </div>
    );
  } else if (script.status === 'error') {
    content = <div className="sp-centre sp-error-text">Fout bij laden van claimstatus: {errorText(script.error)}</div>;
  } else if (!data) {
    content = <div className="sp-centre">Script data niet gevonden.</div>;
  } else {
    const screen = { scriptId, currentUserId, isClaimedByCurrentUser, isCompleted, scriptTitle: title };
    let partsList: ReactNode;
    if (parts.error) partsList = <p className="sp-centre sp-error-text">Fout bij laden van onderdelen.</p>;
    else if (parts.loading || !parts.data)
      partsList = (
        <div className="sp-centre">
          <CloudWait>
            <ProgressSpinner label="Onderdelen laden" />
          </CloudWait>
        </div>
      );
    else if (parts.data.empty)
      partsList = <p className="sp-centre sp-muted">Geen onderdelen gevonden voor dit script.</p>;
    else
      partsList = (
        <div className="sp-parts-list">
          {parts.data.docs.map((doc, p) => (
            <div key={doc.id} className="sp-entrance" style={entrance(0.45 + 0.06 * p, 0.45 + 0.06 * p + 0.2, 20)}>
              <ScriptPartCard {...partCardInputs(doc, p, screen)} routeBuilder={slideUpFadeRoute} />
            </div>
          ))}
        </div>
      );

    content = (
      <div className="sp-scroll">
        <div style={{ height: 60 }} />
        <div className="sp-entrance" style={entrance(0.05, 0.4, 15)}>
          <Glass className="sp-block">
            <SectionHeader number={1} title="Script overzicht" subtitle="Details en acties voor dit script" />
            <div className="sp-block-body">
              <ScriptDetailCard
                description={description}
                isClaimedByCurrentUser={isClaimedByCurrentUser}
                isClaimed={isClaimed}
                isCompleted={isCompleted}
                hasAnyUpload={flags.hasAnyUpload}
                completedAt={completedAt}
                tips={data.tips}
                parts={partDocs ?? []}
                onClaim={() => writes.claim(scriptId, currentUserId)}
                onRelease={() => writes.release(scriptId)}
              />
              <OutputSection
                scriptId={scriptId}
                isCompleted={isCompleted}
                isClaimedByCurrentUser={isClaimedByCurrentUser}
                onCleanUp={() => cleanUp(scriptId)}
              />
            </div>
          </Glass>
        </div>
        <div className="sp-entrance" style={entrance(0.25, 0.55, 15)}>
          <Glass className="sp-block">
            <SectionHeader
              number={2}
              title="Shots opnemen of uploaden"
              subtitle="Neem alle onderdelen van dit script op of upload bestaande video's"
            />
            <div className="sp-block-body">{partsList}</div>
          </Glass>
        </div>
        <div className="sp-entrance" style={entrance(0.75, 0.95, 15)}>
          <Glass className="sp-block">
            <SectionHeader
              number={3}
              title="Extra uploads"
              subtitle="Upload aanvullende bestanden en een thumbnail voor dit script"
            />
            <div className="sp-block-body">
              <ExtraUploadsSection scriptId={scriptId} isClaimedByCurrentUser={isClaimedByCurrentUser} scriptTitle={title} />
            </div>
          </Glass>
        </div>
        {flags.allPartsUploaded && !isCompleted && isClaimedByCurrentUser && (
          <div className="sp-entrance" style={entrance(0.85, 1, 15)}>
            <button type="button" className="sp-finish-button" onClick={() => void finishScript()} disabled={finishing}>
              <CheckCircleIcon size={22} weight="bold" aria-hidden />
              <span>Script afronden</span>
            </button>
          </div>
        )}
        <div style={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 40px)' }} />
      </div>
    );
  }

  // A script that is not there for this user gets no header of its own, only the message.
  const showHeader = script.status !== 'not-found';
  const top = CleanBackground.topColor;
  return (
    <>
      <main className="sp-page" aria-label={title || 'Script'}>
        <CleanBackground height={typeof window === 'undefined' ? 800 : window.innerHeight} stretch />
        <div
          className="sp-content"
          style={{ top: `calc(var(--safe-top) + 48px + ${headerHeight}px)` }}
          data-testid="script-content"
        >
          {content}
          <div
            className="sp-top-fade"
            aria-hidden="true"
            style={{ background: `linear-gradient(180deg, ${top}, transparent)` }}
          />
        </div>
        <div className="sp-header" ref={headerRef}>
          {showHeader && (
            <ScriptHeaderCard
              scriptId={scriptId}
              title={title}
              heroTag={heroTag}
              progress={partDocs ? partsProgress(partDocs) : null}
            />
          )}
        </div>
        <button type="button" className="sp-back" aria-label="Terug" onClick={goBack}>
          <ArrowLeftIcon size={28} />
        </button>
        <UploadTrayHost placement="page" />
        {modals.host}
      </main>
      {/* The studio opens over this page, which stays mounted (and keeps its uploads) beneath it. */}
      <StackOutlet kindOf={() => 'studio'} />
    </>
  );
}

export default ScriptPartsScreen;
