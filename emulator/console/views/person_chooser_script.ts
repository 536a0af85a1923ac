// Suggestions while a name or code is typed into the person field, from the console's search: the
// field becomes a combobox (arrows move through the list, Enter takes one, Escape closes it), and
// without this script the same field is a search sent with the form.
export const personSearchPath = '/console/person-search';
/**
 * Name of the request header that carries the page's token with each suggestion request.
 * PersonField writes the token into the input's data-search-token attribute, and the script reads
 * it back as input.dataset.searchToken. The name and the search path are both pasted between
 * single quotes in the script below, so neither may contain a quote, a backslash or a line break.
 * The code that answers the search has to look for this same name; HTTP ignores the case of header
 * names.
 */
export const personSearchTokenHeader = 'x-console-token';

/**
 * A template literal: the two placeholders are filled when the module loads, so the browser code
 * joins its own strings with +. Typing waits 150 ms before a fetch; each search raises asked and
 * aborts the one before, and an answer is shown only if its number is still the latest. Preventing
 * mousedown keeps focus in the field, since blur closes the list before a click could choose.
 * Choosing writes id and label together, so choosePerson finds the text equal to that person's
 * label and needs no search. Arrows wrap: with three people, down from index 2 gives (2 + 1) % 3 =
 * 0.
 */
export const personChooserScript = `
(() => {
  const input = document.querySelector('input[name="find"]');
  const chosen = input && input.form && input.form.querySelector('input[name="person"]');
  const list = document.getElementById('person-options');
  const found = document.getElementById('person-found');
  if (!input || !chosen || !list || !found) return;
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-expanded', 'false');
  input.setAttribute('aria-controls', list.id);
  let people = [];
  let active = -1;
  // Only the answer to the last question counts: an earlier one may arrive after it.
  let asked = 0;
  let timer = 0;
  let pending = null;
  const close = () => {
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
    active = -1;
  };
  const mark = (i) => {
    active = i;
    [...list.children].forEach((li, j) => {
      li.setAttribute('aria-selected', String(j === i));
      li.classList.toggle('active', j === i);
    });
    input.setAttribute('aria-activedescendant', 'person-option-' + i);
    list.children[i].scrollIntoView({ block: 'nearest' });
  };
  const choose = (i) => {
    const person = people[i];
    chosen.value = person.id;
    input.value = person.label;
    close();
    found.textContent = person.label + ' chosen.';
  };
  const show = (answer) => {
    people = answer.people;
    list.replaceChildren(...people.map((person, i) => {
      const li = document.createElement('li');
      li.id = 'person-option-' + i;
      li.setAttribute('role', 'option');
      li.setAttribute('aria-selected', 'false');
      li.textContent = person.label;
      li.addEventListener('mousedown', (event) => event.preventDefault());
      li.addEventListener('click', () => choose(i));
      return li;
    }));
    close();
    if (people.length > 0) {
      list.hidden = false;
      input.setAttribute('aria-expanded', 'true');
    }
    const count = people.length + (answer.more ? ' or more' : '');
    found.textContent = people.length === 0 ? 'Nobody matches.' : count + (people.length === 1 && !answer.more ? ' person' : ' people') + ' found.';
  };
  const search = async (text) => {
    const mine = ++asked;
    if (pending) pending.abort();
    pending = new AbortController();
    try {
      const response = await fetch('${personSearchPath}?q=' + encodeURIComponent(text), {
        headers: { accept: 'application/json', '${personSearchTokenHeader}': input.dataset.searchToken },
        signal: pending.signal,
      });
      if (!response.ok) throw new Error(String(response.status));
      const answer = await response.json();
      if (mine === asked) show(answer);
    } catch (error) {
      if (mine === asked && error.name !== 'AbortError') {
        close();
        found.textContent = 'No suggestions (' + error.message + ')';
      }
    }
  };
  input.addEventListener('input', () => {
    clearTimeout(timer);
    const text = input.value.trim();
    if (text === '') {
      asked++;
      if (pending) pending.abort();
      people = [];
      list.replaceChildren();
      close();
      return;
    }
    timer = setTimeout(() => search(text), 150);
  });
  input.addEventListener('keydown', (event) => {
    const open = !list.hidden && people.length > 0;
    if (event.key === 'ArrowDown' && people.length > 0) {
      event.preventDefault();
      list.hidden = false;
      input.setAttribute('aria-expanded', 'true');
      mark(open ? (active + 1) % people.length : 0);
    } else if (event.key === 'ArrowUp' && open) {
      event.preventDefault();
      mark(active <= 0 ? people.length - 1 : active - 1);
    } else if (event.key === 'Enter' && open && active >= 0) {
      event.preventDefault();
      choose(active);
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      close();
    }
  });
  input.addEventListener('blur', close);
})();`;
