/*
 * Draws the timetable of one bus as an editable table, with tools below it that change many
 * departures at once. Edits go to a TimetableState by row position and stay there until the form
 * is submitted, when the whole table is saved. Choosing another bus replaces the rows. Copying a
 * day and removing a date likewise change only the rows on screen, so they too need a save to
 * last.
 */
import { ScreenHeading } from '../../ui/screen_heading';
import { useScreenState } from '../../ui/use_screen_state';
import { WEEKDAYS, type Weekday } from '../fleet';
import { FormFailure } from '../form_field';
import type { FleetSectionDeps } from '../fleet_section_state';
import { TIMETABLE_TEXTS, TimetableState } from './state';

/**
 * Being a Record over Weekday, this fails to compile when a day has no names. The short name heads
 * a column with the long one as its title; the checkbox labels and the day menus use the long one.
 */
const DAY_NAMES: Record<Weekday, { short: string; long: string }> = {
  monday: { short: 'Mon', long: 'Monday' },
  tuesday: { short: 'Tue', long: 'Tuesday' },
  wednesday: { short: 'Wed', long: 'Wednesday' },
  thursday: { short: 'Thu', long: 'Thursday' },
  friday: { short: 'Fri', long: 'Friday' },
  saturday: { short: 'Sat', long: 'Saturday' },
  sunday: { short: 'Sun', long: 'Sunday' },
};

/**
 * The table depends on rows being drawn in the state's order, as the index is all that links a
 * cell to its departure: it goes to the state's methods and into failure names such as
 * `departures.0.time`, which marks the first row's time. `save` sends the rows in the same order,
 * so the positions agree.
 */
export function TimetableSection({ deps }: { deps: FleetSectionDeps }) {
  const state = useScreenState(() => new TimetableState(deps));
  // For failures of the form only; a failed load has its own message and id, since it can occur
  // while there is no form to show.
  const failureId = 'timetable-failure';
  // A plain function called for its markup, not a component: a component defined inside this one
  // would be a new type on every render and its menu would be remounted. The cast holds because
  // the options are made from WEEKDAYS alone. `id` must match the `htmlFor` of the label beside
  // each call.
  const daySelect = (id: string, value: Weekday, onChange: (day: Weekday) => void) => (
    <select id={id} value={value} onChange={(event) => onChange(event.target.value as Weekday)}>
      {WEEKDAYS.map((day) => (
        <option key={day} value={day}>
          {DAY_NAMES[day].long}
        </option>
      ))}
    </select>
  );
  // While loading with no buses yet, neither the hint nor the form is drawn, so the request to add
  // a bus does not flash up before the answer is in. The bus menu yields text, and `chooseBus`
  // compares ids with `===`, so '3' has to become 3 through `Number` or no bus would be found.
  // `busId ?? ''` is there because React does not accept null as a select's value.
  return (
    <div className="office-section">
      <ScreenHeading>Timetable</ScreenHeading>
      <FormFailure id="timetable-load-failure" message={state.loadFailure} />
      {!state.isLoading && state.buses.length === 0 && (
        <p className="office-hint">{TIMETABLE_TEXTS.noBus}</p>
      )}
      {state.buses.length > 0 && (
        <form
          className="office-card office-editor"
          onSubmit={(event) => {
            // Stops the browser's own submission, which would reload the page and lose the edited
            // rows. Enter in a time or date field can get here too, not just the save button.
            event.preventDefault();
            // Not awaited: progress and outcome come back through `isBusy`, `failure` and
            // `notice`.
            void state.save();
          }}
        >
          <div className="office-row">
            <div className="office-field">
              <label htmlFor="timetable-bus">Departures of</label>
              <select
                id="timetable-bus"
                value={state.busId ?? ''}
                onChange={(event) => state.chooseBus(Number(event.target.value))}
              >
                {state.buses.map((bus) => (
                  <option key={bus.id} value={bus.id}>
                    {bus.name}
                  </option>
                ))}
              </select>
            </div>
          </div>
          <FormFailure id={failureId} message={state.failure} />
          {state.notice && (
            <p className="office-notice" role="status">
              {state.notice}
            </p>
          )}
          <table className="office-table office-timetable">
            <caption className="visually-hidden">
              Departures from the campus, the days each runs on, and its dates off or added
            </caption>
            <thead>
              <tr>
                <th scope="col">Leaves at</th>
                {WEEKDAYS.map((day) => (
                  <th scope="col" key={day}>
                    <abbr title={DAY_NAMES[day].long}>{DAY_NAMES[day].short}</abbr>
                  </th>
                ))}
                <th scope="col">Dates</th>
                <th scope="col">Booked</th>
                <th scope="col">
                  <span className="visually-hidden">Remove</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {state.rows.map((row, index) => {
                // Counts from 1 for people, while the state counts from 0. It goes into the labels
                // of the row's controls, which would otherwise sound alike in every row: index 1
                // gives 'departure 2 runs on Monday'.
                const name = `departure ${index + 1}`;
                // A saved row is keyed by its id and so keeps its inputs when a row above it is
                // removed. New rows have no id and use their position; when that shifts, the
                // inputs still show the right values because they are drawn from the row. In the
                // dates cell the date itself is the key, which needs it to stand in just one of
                // `removed` and `added`. Undo takes it out of both lists, so the weekdays decide
                // again. `|| undefined` leaves `aria-invalid` off a valid field.
                return (
                  <tr key={row.id ?? `new-${index}`}>
                    <td>
                      <input
                        type="time"
                        className="office-time"
                        aria-label={`Time of ${name}`}
                        value={row.time}
                        onChange={(event) => state.setTime(index, event.target.value)}
                        aria-invalid={state.isFailed(`departures.${index}.time`) || undefined}
                        aria-describedby={
                          state.isFailed(`departures.${index}.time`) ? failureId : undefined
                        }
                      />
                    </td>
                    {WEEKDAYS.map((day) => (
                      <td key={day}>
                        <input
                          type="checkbox"
                          aria-label={`${name} runs on ${DAY_NAMES[day].long}`}
                          checked={row.weekdays.includes(day)}
                          onChange={() => state.toggleDay(index, day)}
                        />
                      </td>
                    ))}
                    <td>
                      <ul className="office-dates">
                        {[
                          ...row.removed.map((date) => ({ date, isOff: true })),
                          ...row.added.map((date) => ({ date, isOff: false })),
                        ].map(({ date, isOff }) => (
                          <li key={date}>
                            {isOff ? `Not on ${date}` : `Also on ${date}`}{' '}
                            <button
                              type="button"
                              className="office-link-button"
                              aria-label={`${isOff ? 'Run' : 'Do not run'} ${name} on ${date} as its weekdays say`}
                              onClick={() => state.dropException(index, date)}
                            >
                              Undo
                            </button>
                          </li>
                        ))}
                      </ul>
                    </td>
                    <td>{row.booked}</td>
                    <td>
                      <button
                        type="button"
                        className="office-button office-button-quiet"
                        aria-label={`Remove ${name}`}
                        onClick={() => state.removeDeparture(index)}
                      >
                        Remove
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          <div className="office-row">
            <button
              type="button"
              className="office-button office-button-quiet"
              onClick={() => state.addDeparture()}
            >
              Add a departure
            </button>
          </div>
          <fieldset className="office-tools">
            <legend>Copy a day&apos;s pattern</legend>
            <div className="office-row">
              <div className="office-field">
                <label htmlFor="copy-to">Run on</label>
                {daySelect('copy-to', state.copyTo, (to) => state.chooseCopy({ to }))}
              </div>
              <div className="office-field">
                <label htmlFor="copy-from">the departures of</label>
                {daySelect('copy-from', state.copyFrom, (from) => state.chooseCopy({ from }))}
              </div>
              <button
                type="button"
                className="office-button office-button-quiet"
                onClick={() => state.copyDay()}
              >
                Copy
              </button>
            </div>
          </fieldset>
          <fieldset className="office-tools">
            <legend>Remove a date</legend>
            <div className="office-row">
              <div className="office-field">
                <label htmlFor="date-off">No departure on</label>
                <input
                  id="date-off"
                  type="date"
                  value={state.dateOffText}
                  onChange={(event) => state.setDateOffText(event.target.value)}
                  aria-invalid={state.isFailed('date_off') || undefined}
                />
              </div>
              <button
                type="button"
                className="office-button office-button-quiet"
                onClick={() => state.removeDate()}
              >
                Remove the date
              </button>
            </div>
          </fieldset>
          <div className="office-row">
            <button type="submit" className="office-button" disabled={state.isBusy}>
              {state.isBusy ? 'Saving…' : 'Save timetable'}
            </button>
          </div>
        </form>
      )}
    </div>
  );
}
