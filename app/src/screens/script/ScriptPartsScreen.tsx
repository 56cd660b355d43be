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
import {
  useClaimScriptMutation,
  useFinishScriptMutation,
  useReleaseScriptMutation,
  useScriptQuery,
} from '../../data/scripts';
import { useCleanUpMutation } from '../../data/outputs';
import { partsProgress, partsStatus, usePartsQuery } from '../../data/parts';
import { useInitialUserId } from '../../data/session';
import { useRouteParams, useRouteState } from '../../routes';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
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
import { ScriptPartCard } from './ScriptPartCard';
import { UploadTrayHost } from '../shell/UploadTrayHost';
import { useModalHost } from '../../widgets/dialogs/dialogs';
import { slideUpFadeRoute } from './slideUpFadeRoute';
import './scriptPage.css';
import '../../theme/palette.css';
import { CloudWait } from '../../widgets/common/CloudWait';

export { slideUpFadeRoute } from './slideUpFadeRoute';

/**
 * Every field is optional because the page can also open from its route alone. The id falls back
 * to the route parameter, while title, description and heroTag serve only when the route state
 * lacks them.
 */
export interface ScriptPartsScreenProps {
  scriptId?: string;
  title?: string;
  description?: string;
  heroTag?: string;
}

/**
 * Used both as the first offset of the content and as the sentinel that allows one growth. Any
 * accepted measurement moves the stored height off this value, so growth cannot happen twice.
 */
const INITIAL_HEADER_HEIGHT = 109;

/**
 * The header height rule: a measurement is accepted when it shrinks the header, or once from
 * the initial 109 to at most 115. Returns the height to store, or null to ignore it.
 */
export function acceptHeaderHeight(current: number, measured: number): number | null {
  // Shrinking is accepted at any time and from any height. From 109 a measurement of 100 is
  // stored, and a later 104 is then ignored, because 100 is no longer the initial height.
  if (measured < current) return measured;
  // Smaller values have returned already, so this covers growth only: from 109, a measured 112 is
  // stored and 116 is refused. An equal measurement is refused too, which avoids a state update
  // that changes nothing.
  if (current === INITIAL_HEADER_HEIGHT && measured <= 115 && measured !== current) return measured;
  return null;
}

/**
 * Claiming, releasing and finishing set no local flags here. Their callbacks only show a message,
 * and the page changes once the script query delivers new data, from which the claimed and
 * completed flags are derived on each render.
 */
export function ScriptPartsScreen(props: ScriptPartsScreenProps) {
  const params = useRouteParams('script');
  const location = useLocation();
  const navigate = useNavigate();
  const routeState = useRouteState('script');
  // For the id the prop wins over the route. For the title, description and heroTag below, the
  // route state wins over the prop.
  const scriptId = props.scriptId ?? params.scriptId;
  const claim = useClaimScriptMutation(scriptId);
  const release = useReleaseScriptMutation(scriptId);
  const finish = useFinishScriptMutation(scriptId);
  const cleanUp = useCleanUpMutation(scriptId);
  const snackBar = useSnackBar();
  const modals = useModalHost();

  // Fixed when the page opens: every comparison on it uses this value.
  const currentUserId = useInitialUserId();
  // Drives the CSS variable that positions the content. Until a measurement is accepted the
  // content is laid out for a header of 109 px.
  const [headerHeight, setHeaderHeight] = useState(INITIAL_HEADER_HEIGHT);

  // One listener per query: the script document and its parts feed every block of the page.
  const script = useScriptQuery(scriptId || null);
  // With `||` an empty id becomes null as well, in both queries; `??` would pass the empty string
  // on.
  const parts = usePartsQuery(scriptId || null);
  const partList = parts.data;

  // The status flags follow each parts snapshot; while the list is missing (a failed listener)
  // they keep their last values.
  const lastFlags = useRef({ hasAnyUpload: false, allPartsUploaded: false });
  // Recomputed when the list itself changes. With no list, the result is the flags object stored
  // after an earlier render, so a finish button already on the page does not vanish when the parts
  // go missing.
  const flags = useMemo(() => (partList ? partsStatus(partList) : lastFlags.current), [partList]);
  useEffect(() => {
    // Stored in an effect, after the commit, so that it holds the flags of the last render that
    // reached the screen.
    lastFlags.current = flags;
  }, [flags]);

  // The header height rule, applied to measurements
  const headerRef = useRef<HTMLDivElement>(null);
  // Mirrors the state so that `measure`, which is created once with no dependencies, can compare
  // with the current height instead of the one from the first render.
  const headerHeightRef = useRef(headerHeight);
  // The header has its real size only once its title and the parts are known; a measurement of
  // the empty header would be accepted (it is smaller) and could never be undone.
  const headerReadyRef = useRef(false);
  // Reads the header's real height and stores it if the height rule accepts it. It is called from
  // animation frames, the resize observer and timers, so its identity must stay stable: the effect
  // that sets up the observer depends on it.
  const measure = useCallback(() => {
    const el = headerRef.current;
    // A frame or timer of a page that has gone finds no element.
    if (!el || !headerReadyRef.current) return;
    const h = el.getBoundingClientRect().height;
    // A header without a laid-out box or without content measures 0. That is smaller than any
    // stored height, so the rule would accept it and pull the content up under the header.
    if (h <= 0) return;
    console.debug(`Header height measured: ${h} (current: ${headerHeightRef.current})`);
    const accepted = acceptHeaderHeight(headerHeightRef.current, h);
    if (accepted !== null) {
      // The ref is written before the state, because another measurement can arrive before the
      // next render and must be compared with the height just accepted.
      headerHeightRef.current = accepted;
      setHeaderHeight(accepted);
    }
  }, []);

  // After every drawn frame of the page.
  useLayoutEffect(() => {
    // Measuring waits for the frame, by which time the ready flag, set by a later layout effect of
    // the same commit, is up to date. The cleanup cancels a frame that has not run when the page
    // renders again, so this effect has at most one waiting.
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  });

  useEffect(() => {
    const el = headerRef.current;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let observer: ResizeObserver | undefined;
    if (el && typeof ResizeObserver === 'function') {
      // Catches size changes that happen without a render of this page. These frames are not
      // cancelled on unmount; `measure` finds no element then and returns.
      observer = new ResizeObserver(() => requestAnimationFrame(measure));
      observer.observe(el);
    }
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') return;
      // Coming back to the tab measures five times within half a second, so a layout that settles
      // late is still caught. The timers are collected so that unmounting can clear them.
      for (const ms of [100, 200, 300, 400, 500]) timers.push(setTimeout(measure, ms));
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      observer?.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
      timers.forEach(clearTimeout);
    };
  }, [measure]);

  // Null for loading, error and not found alike. The flags below therefore have to cope with
  // missing data, and the content is chosen by status first.
  const data = script.status === 'ready' ? script.script : null;
  const isClaimedByCurrentUser = data?.claimedBy === currentUserId;
  // Loose comparison, so a missing field counts as unclaimed just like null. Claimed but not by
  // the current user means that someone else holds the script.
  const isClaimed = data?.claimedBy != null;
  const isCompleted = data?.isCompleted ?? false;
  const completedAt = data?.completedAt ?? null;

  // The route state comes first, so the header can show a title before the script has loaded. Only
  // null and undefined fall through: an empty string in the route state is kept and hides the
  // later sources.
  const title = routeState?.title ?? props.title ?? data?.title ?? '';
  const description = routeState?.description ?? props.description ?? data?.description ?? '';
  const heroTag = routeState?.heroTag ?? props.heroTag ?? `list-script-${scriptId}`;
  // Has no dependency list and so runs after every render. It must be a layout effect: the flag is
  // then set before the frame requested in the same commit measures the header.
  useLayoutEffect(() => {
    headerReadyRef.current = title !== '' && !parts.loading;
  });

  const finishScript = async () => {
    // While a finish is still running, a second call stops here, before a dialog opens.
    if (finish.isPending) return;
    const yes = await modals.confirm({
      title: 'Script afronden',
      icon: <SealCheckIcon size={24} color="var(--qc-success)" weight="fill" aria-hidden />,
      body: (
        <>
          <p className="sp-dialog-text">Weet je zeker dat je dit script wilt afronden?</p>
          <p className="sp-dialog-text sp-dialog-more">
            Controleer of alle uploads compleet zijn en er een thumbnail is toegevoegd.
          </p>
        </>
      ),
      confirmLabel: 'Afronden',
      confirmColor: 'var(--qc-success-strong)',
    });
    // A dialog whose page went away answers no.
    if (!yes) return;
    finish.start(undefined, {
      onSuccess: () => snackBar.show('Script voltooid!', { kind: 'success' }),
      onError: (e) => snackBar.show(`Fout: ${errorText(e)}`, { kind: 'error' }),
    });
  };

  // The only one of the four actions that passes variables: the user id fixed when the page
  // opened, the same value `isClaimedByCurrentUser` compares with.
  const claimScript = () =>
    claim.start(
      { userId: currentUserId },
      {
        onSuccess: () => snackBar.show('Script geclaimd!', { kind: 'success' }),
        onError: (e) => snackBar.show(`Fout: ${errorText(e)}`, { kind: 'error' }),
      },
    );
  const releaseScript = () =>
    release.start(undefined, {
      onSuccess: () => snackBar.show('Script vrijgegeven', { kind: 'success' }),
      onError: (e) => snackBar.show(`Fout: ${errorText(e)}`, { kind: 'error' }),
    });
  // Starts at once, without a dialog at this level. While it runs, the output section is told so
  // through `clearing`.
  const cleanUpUploads = () =>
    cleanUp.start(undefined, {
      onSuccess: () => snackBar.show('Alle uploads succesvol verwijderd', { kind: 'success' }),
      onError: (e) => snackBar.show(`Fout bij verwijderen: ${errorText(e)}`, { kind: 'error' }),
    });

  const goBack = () => {
    // React Router gives the first entry of a session the key 'default'. Going back from there
    // would leave the app or do nothing, so a page opened directly by its address goes to the home
    // route instead.
    if (location.key !== 'default') navigate(-1);
    else navigate('/');
  };

  let content: ReactNode;
  // The order matters: once loading and error are handled, missing data can only mean that the
  // script was not found.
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
    let partsList: ReactNode;
    // The error is tested before the missing list, since a failed query may have no list either
    // and would otherwise show the spinner for good. Only this block is replaced; the overview and
    // the extra uploads stay usable.
    if (parts.error) partsList = <p className="sp-centre sp-error-text">Fout bij laden van onderdelen.</p>;
    else if (!partList)
      partsList = (
        <div className="sp-centre">
          <CloudWait>
            <ProgressSpinner label="Onderdelen laden" />
          </CloudWait>
        </div>
      );
    else if (partList.length === 0)
      partsList = <p className="sp-centre sp-muted">Geen onderdelen gevonden voor dit script.</p>;
    else
      partsList = (
        <div className="sp-parts-list">
          {partList.map((part, p) => (
            // Each card enters a little after the one above it.
            <div key={part.id} className="sp-entrance sp-entrance-part" style={{ '--sp-index': p } as CSSProperties}>
              <ScriptPartCard
                scriptId={scriptId}
                part={part}
                isClaimedByCurrentUser={isClaimedByCurrentUser}
                isCompleted={isCompleted}
                currentUserId={currentUserId}
                scriptTitle={title}
                routeBuilder={slideUpFadeRoute}
              />
            </div>
          ))}
        </div>
      );

    // The finish button at the end needs three things together: all parts uploaded, the script not
    // yet completed, and a claim by the current user. A script without parts never offers it,
    // because an empty list does not count as fully uploaded.
    content = (
      <div className="sp-scroll">
        <div className="sp-scroll-top" />
        <div className="sp-entrance sp-entrance-overview">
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
                parts={partList ?? []}
                busy={claim.isPending || release.isPending}
                onClaim={claimScript}
                onRelease={releaseScript}
              />
              <OutputSection
                scriptId={scriptId}
                isCompleted={isCompleted}
                isClaimedByCurrentUser={isClaimedByCurrentUser}
                clearing={cleanUp.isPending}
                onCleanUp={cleanUpUploads}
              />
            </div>
          </Glass>
        </div>
        <div className="sp-entrance sp-entrance-parts">
          <Glass className="sp-block">
            <SectionHeader
              number={2}
              title="Shots opnemen of uploaden"
              subtitle="Neem alle onderdelen van dit script op of upload bestaande video's"
            />
            <div className="sp-block-body">{partsList}</div>
          </Glass>
        </div>
        <div className="sp-entrance sp-entrance-extras">
          <Glass className="sp-block">
            <SectionHeader
              number={3}
              title="Extra uploads"
              subtitle="Upload aanvullende bestanden en een thumbnail voor dit script"
            />
            <div className="sp-block-body">
              <ExtraUploadsSection
                scriptId={scriptId}
                isClaimedByCurrentUser={isClaimedByCurrentUser}
                scriptTitle={title}
              />
            </div>
          </Glass>
        </div>
        {flags.allPartsUploaded && !isCompleted && isClaimedByCurrentUser && (
          <div className="sp-entrance sp-entrance-finish">
            <button
              type="button"
              className="sp-finish-button"
              onClick={() => void finishScript()}
              disabled={finish.isPending}
            >
              <CheckCircleIcon size={22} weight="bold" aria-hidden />
              <span>Script afronden</span>
            </button>
          </div>
        )}
        <div className="sp-scroll-bottom" />
      </div>
    );
  }

  // A script that is not there for this user gets no header of its own, only the message.
  const showHeader = script.status !== 'not-found';
  // The header's div is rendered even when the card inside it is left out. The effect that
  // attaches the resize observer runs once after mounting, so a div that appeared later would
  // never be observed.
  return (
    <>
      <main className="sp-page" aria-label={title || 'Script'}>
        <CleanBackground height={typeof window === 'undefined' ? 800 : window.innerHeight} stretch />
        <div
          className="sp-content"
          // The content starts below the header, whose height is measured.
          style={{ '--sp-header-height': `${headerHeight}px` } as CSSProperties}
          data-testid="script-content"
        >
          {content}
          <div className="sp-top-fade" aria-hidden="true" />
        </div>
        <div className="sp-header" ref={headerRef}>
          {showHeader && (
            <ScriptHeaderCard
              scriptId={scriptId}
              title={title}
              heroTag={heroTag}
              // Parts that cannot be read count as none, as everywhere else on the page.
              progress={partList ? partsProgress(partList) : parts.error ? partsProgress([]) : null}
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
