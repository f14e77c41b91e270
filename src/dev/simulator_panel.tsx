/*
 * Draws a corner button that opens a panel for playing with the simulated phone and its earbud
 * pairs. The panel does not hold the simulator's state: it copies it into a snapshot, draws from
 * that, and copies it again on a timer while open and after each action. Changes to the simulator
 * go through one runner, which turns a failure into a note on the panel. The location switches are
 * the exception, kept in the panel and passed on as an override. The panel lives in a React root
 * of its own, apart from the app's tree.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorKey } from '../constant/navigator_key';
import { displayName } from '../model/device';
import { LocationPermission } from '../platform/permission';
import type { ChannelMap } from '../rtk_bridge/channel';
import type { NearbyDevicesPlay, PairSnapshot, Simulator } from '../simulator/simulator';
import { webSimulator } from '../simulator/web';
import { tr } from '../utils/translation';
import { CONTRACT_KIT_ROUTE } from './contract_kit_screen';
import { keepPlace, readPlace, SimulatorButton } from './simulator_button';
import './simulator_panel.css';

/** The browser's storage, where there is one to reach. */
function storage(): Storage | null {
  // Where a browser blocks storage, merely reading localStorage can throw, which the typeof test
  // does not prevent. With null the button starts at its default place and a move is not kept.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** How often the open panel reads the simulator again (it has no change events of its own). */
const REFRESH_MS = 400;

type Side = 'left' | 'right';

/**
 * The levels are stored by role, not by side: direction 2 makes the right bud primary, any other
 * value the left. With direction 2, "left" compares true with false and reads secondary, while
 * "right" compares false with false and reads primary. A missing bud or level counts as 0.
 */
function budLevel(rwsInfo: ChannelMap, side: Side): number {
  const leftIsPrimary = rwsInfo.direction !== 2;
  const role = (side === 'left') === leftIsPrimary ? 'primary' : 'secondary';
  const bud = rwsInfo[role];
  const level =
    typeof bud === 'object' && bud !== null && !Array.isArray(bud) ? bud.batteryLevel : 0;
  return typeof level === 'number' ? level : 0;
}

/**
 * Gives 0 when the case has reported no number, so that the slider has a value to stand at.
 */
function caseLevel(rwsInfo: ChannelMap): number {
  return typeof rwsInfo.caseBatteryLevel === 'number' ? rwsInfo.caseBatteryLevel : 0;
}

/**
 * One reading of the simulator, taken in a single go so that the parts drawn together belong to
 * the same moment.
 */
interface World {
  adapterOn: boolean;
  scanning: boolean;
  /**
   * "refuse" unticks the box and any other value ticks it; "granted" differs from "allow" only in
   * the text beside it.
   */
  nearbyDevices: NearbyDevicesPlay;
  pairs: PairSnapshot[];
}

/**
 * Returns a new object each time, so setting it as state redraws the panel even when no value has
 * changed.
 */
function read(simulator: Simulator): World {
  return {
    adapterOn: simulator.adapterOn,
    scanning: simulator.scanning,
    nearbyDevices: simulator.nearbyDevicesPlay,
    pairs: simulator.pairs(),
  };
}

/**
 * Shows what the caller passes and keeps nothing itself, so after an action that fails the box
 * stands at the simulator's real state again.
 */
function Toggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className="sim-toggle">
      <input
        type="checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      {label}
    </label>
  );
}

/**
 * The aria-label keeps the slider's name to the bare label; without it the wrapping label's text
 * would bring in the percentage too, as in "left 72%". The input reports its value as text, hence
 * the conversion.
 */
function Level({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (level: number) => void;
}) {
  return (
    <label className="sim-level">
      <span>{label}</span>
      <input
        type="range"
        min={0}
        max={100}
        value={value}
        aria-label={label}
        onChange={(event) => onChange(Number(event.target.value))}
      />
      <span className="sim-level-value">{value}%</span>
    </label>
  );
}

/**
 * A label makes the section a region that can be found by name. The title may be markup, so it
 * cannot serve as that name.
 */
function Section({
  title,
  label,
  children,
}: {
  title: ReactNode;
  label?: string;
  children: ReactNode;
}) {
  return (
    <section className="sim-section" aria-label={label}>
      <h3 className="sim-section-title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Holds no state: it draws one pair's snapshot and sends each change through run, addressed by the
 * pair's id. The new value shows once the simulator has been read again.
 */
function PairControls({
  pair,
  run,
}: {
  pair: PairSnapshot;
  run: (work: (simulator: Simulator) => Promise<unknown> | unknown) => void;
}) {
  const name = displayName(pair.leName).trim();
  // Sends only the level that moved, such as { left: 30 }, so the other two are not overwritten
  // with values from an older snapshot.
  const battery = (levels: Partial<Record<Side | 'case', number>>) =>
    run((simulator) => simulator.setBattery(pair.id, levels));
  return (
    <Section
      label={name}
      title={
        <>
          {name} <span className={`sim-link sim-link-${pair.link}`}>{pair.link}</span>
        </>
      }
    >
      <div className="sim-pair">
        <div className="sim-identifier">{pair.identifier}</div>
        <div className="sim-row">
          <Toggle
            label="in range"
            checked={pair.inRange}
            onChange={(inRange) => run((simulator) => simulator.setInRange(pair.id, inRange))}
          />
          <button
            type="button"
            className="sim-button"
            disabled={pair.link !== 'connected'}
            onClick={() => run((simulator) => simulator.disconnect(pair.id))}
          >
            disconnect
          </button>
          <button
            type="button"
            className="sim-button"
            disabled={pair.link === 'connected' || !pair.inRange}
            title="The phone connects it from its own Bluetooth settings"
            onClick={() => run((simulator) => simulator.connectFromSystem(pair.id))}
          >
            connect from phone
          </button>
        </div>
        <Level
          label="left"
          value={budLevel(pair.rwsInfo, 'left')}
          onChange={(left) => battery({ left })}
        />
        <Level
          label="right"
          value={budLevel(pair.rwsInfo, 'right')}
          onChange={(right) => battery({ right })}
        />
        <Level
          label="case"
          value={caseLevel(pair.rwsInfo)}
          onChange={(level) => battery({ case: level })}
        />
        <div className="sim-row">
          {(['left', 'right'] as const).map((side) => (
            <Toggle
              key={side}
              label={`${side} bud in case`}
              checked={pair.inCase[side]}
              onChange={(inCase) =>
                run((simulator) => simulator.setBudInCase(pair.id, side, inCase))
              }
            />
          ))}
        </div>
      </div>
    </Section>
  );
}

/**
 * The demo's control panel for the world around the phone: the Bluetooth adapter, the pairs in
 * range, failing connections, links that drop, batteries and buds in their case.
 */
export function SimulatorPanel({ simulator }: { simulator: Simulator }) {
  const [open, setOpen] = useState(false);
  // Read from storage once, when the panel mounts; after that the state leads and storage follows
  // it.
  const [place, setPlace] = useState(() => readPlace(storage()));
  const [world, setWorld] = useState(() => read(simulator));
  // The simulator's snapshot has nothing on location, so these two switches are remembered here.
  // Both outlast closing the panel, since only its contents go and the component stays mounted.
  const [locationGranted, setLocationGranted] = useState(true);
  const [locationOn, setLocationOn] = useState(true);
  const [note, setNote] = useState('');
  // Must keep its identity between renders: the effect below depends on it and calls it. A new
  // function at each render would run the effect again, set the state again and so never come to
  // rest.
  const refresh = useCallback(() => setWorld(read(simulator)), [simulator]);

  useEffect(() => {
    // A closed panel shows none of the snapshot, so no timer runs for it.
    if (!open) return;
    // The snapshot may date from before the panel was last closed; reading at once avoids showing
    // it until the first tick 400 ms later.
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => clearInterval(timer);
  }, [open, refresh]);

  // Starting the work inside then() sends a thrown error and a rejected promise down the same path
  // to the note. The old note is cleared before the work begins, so a note set by the work itself
  // stays. The refresh comes last, after success and failure alike, so the controls show what
  // really happened.
  const run = (work: (simulator: Simulator) => Promise<unknown> | unknown) => {
    setNote('');
    Promise.resolve()
      .then(() => work(simulator))
      .catch((error: unknown) => setNote(error instanceof Error ? error.message : String(error)))
      .finally(refresh);
  };

  // Has to stay below the hooks, which React needs to run in the same order whether the panel is
  // open or closed.
  if (!open) {
    return (
      <SimulatorButton
        place={place}
        onPlace={(next) => {
          // The state moves the button now; the stored copy is for the next time the page loads.
          setPlace(next);
          keepPlace(storage(), next);
        }}
        onOpen={() => setOpen(true)}
      />
    );
  }

  return (
    <div className="sim-panel" role="dialog" aria-label="simulator" data-side={place.side}>
      <header className="sim-header">
        <strong>
          Simulator · {simulator.platform}
          {simulator.androidVersion === null ? '' : ` ${simulator.androidVersion}`}
        </strong>
        <button type="button" aria-label="close simulator" onClick={() => setOpen(false)}>
          ×
        </button>
      </header>
      <div className="sim-scroll">
        <Section title="Phone">
          <div className="sim-row">
            <Toggle
              label="Bluetooth on"
              checked={world.adapterOn}
              onChange={(on) => run((sim) => sim.setAdapter(on))}
            />
            <span className="sim-muted">{world.scanning ? 'scanning' : 'not scanning'}</span>
          </div>
          <div className="sim-row">
            <button
              type="button"
              className="sim-button"
              title="Checks the native half (here the simulator) against the plug-in's contract"
              onClick={() => {
                // Closes the panel so that it is not left open over the screen it leads to.
                setOpen(false);
                // This tree is apart from the app's, so the navigator is reached through its
                // global key. While there is none, nothing is pushed.
                void NavigatorKey.key.currentState?.pushNamed(CONTRACT_KIT_ROUTE);
              }}
            >
              {tr('contract_kit')}
            </button>
          </div>
          {simulator.hasNearbyDevicesPermission && (
            <div className="sim-row">
              <Toggle
                label="Nearby devices allowed"
                checked={world.nearbyDevices !== 'refuse'}
                onChange={(allowed) =>
                  run((sim) => sim.setNearbyDevices(allowed ? 'allow' : 'refuse'))
                }
              />
              <span className="sim-muted">
                {world.nearbyDevices === 'granted' ? 'granted' : 'asked at the next search'}
              </span>
            </div>
          )}
          {simulator.platform === 'android' && (
            <div className="sim-row">
              <Toggle
                label="location permission granted"
                checked={locationGranted}
                onChange={(granted) => {
                  // One override stands for both switches, and services being off outweighs the
                  // permission. The new value is taken from the argument because locationGranted
                  // still holds the old one during this call.
                  LocationPermission.override(locationOn ? granted : 'locationOff');
                  setLocationGranted(granted);
                }}
              />
              <Toggle
                label="location services on"
                checked={locationOn}
                onChange={(on) => {
                  // Turning services back on brings back the permission as last set: with the
                  // permission unticked, off gives "locationOff" and on gives false.
                  LocationPermission.override(on ? locationGranted : 'locationOff');
                  setLocationOn(on);
                }}
              />
            </div>
          )}
          <div className="sim-row">
            <span>next connection:</span>
            <button
              type="button"
              className="sim-button"
              onClick={() =>
                run((sim) => {
                  // Only arms the failure; it shows when a connection is next tried.
                  sim.failNextConnection('fail');
                  setNote('the next connection will fail');
                })
              }
            >
              fails
            </button>
            <button
              type="button"
              className="sim-button"
              onClick={() =>
                run((sim) => {
                  sim.failNextConnection('timeout');
                  setNote('the next connection will time out');
                })
              }
            >
              times out
            </button>
          </div>
          <div className="sim-row">
            <button
              type="button"
              className="sim-button"
              onClick={() => run((sim) => setNote(`added pair ${sim.addPair()}`))}
            >
              add a pair in range
            </button>
          </div>
          {note && (
            <div className="sim-note" role="status">
              {note}
            </div>
          )}
        </Section>
        {world.pairs.map((pair) => (
          <PairControls key={pair.id} pair={pair} run={run} />
        ))}
      </div>
    </div>
  );
}

/** Shows the panel's corner button over the page, beside the app. */
export function mountSimulatorPanel(host: HTMLElement = document.body): void {
  // A container of its own lets this root draw beside the app without touching the elements the
  // app's root manages.
  const container = document.createElement('div');
  container.className = 'sim-root';
  host.append(container);
  createRoot(container).render(<SimulatorPanel simulator={webSimulator()} />);
}
