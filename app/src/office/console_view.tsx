// The console: its sign-in, an enrolment link's page, or the signed-in frame with its sections.
import type { CanvasFactory } from '../platform/canvas';
import type { Http } from '../platform/http';
import type { MapProviderSettings } from '../maps/style_loader';
import { Icon } from '../ui/icon';
import { ScreenHeading } from '../ui/screen_heading';
import { Spinner } from '../ui/spinner';
import { useScreenState } from '../ui/use_screen_state';
import type { PageVisibility } from '../platform/page_visibility';
import { AuditSection } from './audit/view';
import { BoardSection } from './board/view';
import { ConsoleState, SECTIONS, type ConsoleDeps, type Section } from './console_state';
import { EnrolmentScreen } from './enrolment/view';
import { OpenDataSection } from './open_data/view';
import { OperatorsSection } from './operators/view';
import { RoutesSection } from './routes/view';
import { BusesSection } from './buses/view';
import { TimetableSection } from './timetable/view';
import { SignInScreen } from './sign_in/view';
import './office.css';

/**
 * ConsoleState takes the whole object but is typed to see just its ConsoleDeps part. The four
 * fields added here go to the sections that draw maps or images.
 */
export interface OfficeDeps extends ConsoleDeps {
  http: Http;
  visibility: PageVisibility;
  canvases: CanvasFactory;
  mapSettings: () => Promise<MapProviderSettings>;
}

/**
 * Typed as a Record over Section, so a name added to SECTIONS does not compile until it has a
 * label and an icon here. The order of the navigation comes from SECTIONS, not from the order of
 * these entries.
 */
const SECTION_NAMES: Record<Section, { label: string; icon: string }> = {
  board: { label: 'Day board', icon: 'dashboard' },
  routes: { label: 'Routes', icon: 'route' },
  buses: { label: 'Buses', icon: 'directions_bus' },
  timetable: { label: 'Timetable', icon: 'schedule' },
  open_data: { label: 'Open data', icon: 'public' },
  operators: { label: 'Operators', icon: 'group' },
  audit: { label: 'Audit log', icon: 'history' },
};

/**
 * The step alone decides what is shown, and ConsoleState alone changes it. The switch has no
 * default because its four cases are all the values of ConsoleStep; a fifth step needs its own
 * case here.
 */
export function OfficeConsole({ deps }: { deps: OfficeDeps }) {
  const state = useScreenState(() => new ConsoleState(deps));
  // Sign-in and enrolment end in the same call. The promise is handed back so that a caller can
  // wait until the session is stored and the step has changed. The operator's type is read off
  // signedIn, so the two cannot drift apart.
  const onSignedIn = (token: string, operator: Parameters<ConsoleState['signedIn']>[1]) =>
    state.signedIn(token, operator);
  switch (state._step) {
    case 'loading':
      return (
        <main className="office-centre">
          <ScreenHeading isHidden>Zorvi Office</ScreenHeading>
          <Spinner />
        </main>
      );
    case 'sign_in':
      // The notice is null on a first visit with no stored session; otherwise it says that the
      // operator signed out, that the session ended, or why the start failed.
      return <SignInScreen api={deps.api} notice={state.notice} onSignedIn={onSignedIn} />;
    case 'enrol':
      // start() sets the token in the same update as this step, so the fallback below answers the
      // nullable type rather than a state the operator reaches.
      return (
        <EnrolmentScreen
          api={deps.api}
          token={state.enrolmentToken ?? ''}
          onSignedIn={onSignedIn}
          onSignIn={() => state.toSignIn()}
        />
      );
    case 'console':
      return <ConsoleFrame state={state} deps={deps} />;
  }
}

/**
 * Rendered in the 'console' step alone, which ConsoleState enters together with a known operator.
 */
function ConsoleFrame({ state, deps }: { state: ConsoleState; deps: OfficeDeps }) {
  // A section that is refused calls sessionEnded, not signOut: no sign_out request is posted, the
  // stored session is dropped and the sign-in screen says that it ended.
  const sectionDeps = { api: deps.api, onSignedOut: () => state.sessionEnded() };
  const mapDeps = { http: deps.http, canvases: deps.canvases, mapSettings: deps.mapSettings };
  // The main element below is keyed by the section, so a switch replaces it whole and whatever the
  // section had not saved goes with it.
  return (
    <div className="office-frame">
      <header className="office-header">
        <p className="office-brand">
          <Icon name="directions_bus" size={24} /> Zorvi Office
        </p>
        <p className="office-operator">{state.operator?.email}</p>
        <button
          type="button"
          className="office-button office-button-quiet"
          onClick={() => void state.signOut()}
        >
          Sign out
        </button>
      </header>
      <nav className="office-nav" aria-label="Sections">
        <ul>
          {SECTIONS.map((section) => (
            <li key={section}>
              <a
                href={`#${section}`}
                aria-current={state.section === section ? 'page' : undefined}
                onClick={(event) => {
                  // The link keeps a real address, so opened in a new tab it starts on that
                  // section, because start() reads the fragment. A plain click must not follow it:
                  // choose() replaces the fragment itself and changes the section without a
                  // navigation.
                  event.preventDefault();
                  state.choose(section);
                }}
              >
                <Icon name={SECTION_NAMES[section].icon} size={22} />
                {SECTION_NAMES[section].label}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <main className="office-main" key={state.section}>
        {state.section === 'board' && (
          <BoardSection
            deps={{ ...sectionDeps, canvases: deps.canvases, visibility: deps.visibility }}
            mapDeps={mapDeps}
          />
        )}
        {state.section === 'routes' && <RoutesSection deps={sectionDeps} mapDeps={mapDeps} />}
        {state.section === 'buses' && (
          <BusesSection deps={{ ...sectionDeps, canvases: deps.canvases }} mapDeps={mapDeps} />
        )}
        {state.section === 'timetable' && <TimetableSection deps={sectionDeps} />}
        {state.section === 'open_data' && <OpenDataSection deps={sectionDeps} />}
        {state.section === 'operators' && <OperatorsSection deps={sectionDeps} />}
        {state.section === 'audit' && <AuditSection deps={sectionDeps} />}
      </main>
    </div>
  );
}
