// The person field of the Punches and Timesheets forms, and the people a typed search found.
import type { PersonChoice } from './person_choice.ts';

/** Inside the page's form: the typed field, the chosen id and the script's suggestion list. */
export function PersonField({ choice, token }: { readonly choice: PersonChoice; readonly token: string }) {
  return (
    <div className="chooser">
      <label>
        Person (name or code)
        <input
          type="text"
          name="find"
          defaultValue={choice.field}
          placeholder="Everybody"
          autoComplete="off"
          spellCheck={false}
          maxLength={80}
          data-search-token={token}
        />
      </label>
      <input type="hidden" name="person" defaultValue={choice.personId ?? ''} />
      <ul id="person-options" role="listbox" aria-label="Suggested people" className="options" hidden />
      <span id="person-found" className="visually-hidden" role="status" />
    </div>
  );
}

/** After the form: the people a typed search found, each a link that chooses them. */
export function SearchResults({
  choice,
  hrefFor,
}: {
  readonly choice: PersonChoice;
  readonly hrefFor: (personId: string) => string;
}) {
  const search = choice.search;
  if (search === null) return null;
  if (search.people.length === 0) {
    return (
      <div className="error" role="alert">
        {`Nobody matches “${search.text}”.`}
      </div>
    );
  }
  return (
    <section className="card matches" aria-label="People who match">
      <p>
        {search.more
          ? `More than ${search.people.length} people match “${search.text}”; the first are below. Type more of the name or code to narrow it.`
          : `${search.people.length} people match “${search.text}”. Choose one:`}
      </p>
      <ul className="choices">
        {search.people.map((p) => (
          <li key={p.id}>
            <a href={hrefFor(p.id)}>{p.label}</a>
          </li>
        ))}
      </ul>
    </section>
  );
}
