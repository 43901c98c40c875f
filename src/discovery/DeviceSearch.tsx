import { IonSearchbar } from '@ionic/react';
import { memo, useState, type KeyboardEvent } from 'react';
import './DeviceSearch.css';

/** Short enough to feel immediate, long enough that a quick word costs one filtering. */
export const SEARCH_DEBOUNCE_MS = 100;

export interface DeviceSearchProps {
  /** The text the field starts with; from then on it keeps its own. */
  initialText: string;
  onSearch: (text: string) => void;
  /** A search is in effect: the count shows. */
  searching: boolean;
  /** Entries shown, and entries the list shows without a search; kept at 0 while nothing is searched. */
  shown: number;
  listed: number;
}

/** Enter (the keyboard's search key) puts the keyboard away, so that the results can be seen. */
const closeKeyboard = (event: KeyboardEvent<HTMLElement>) => {
  if (event.key === 'Enter' && event.target instanceof HTMLElement) event.target.blur();
};

interface SearchFieldProps {
  initialText: string;
  onSearch: (text: string) => void;
}

/**
 * Built once: the wrapper writes every prop to the element at each build, and a text given again a
 * keystroke late would take back what was typed meanwhile.
 */
const SearchField = memo(function SearchField({ initialText, onSearch }: SearchFieldProps) {
  return (
    <IonSearchbar
      className="device-search__field"
      aria-label="Search devices"
      placeholder="Name or address"
      value={initialText}
      debounce={SEARCH_DEBOUNCE_MS}
      inputmode="search"
      enterkeyhint="search"
      onIonInput={(event) => onSearch(event.detail.value ?? '')}
      onKeyDown={closeKeyboard}
    />
  );
});

/** The search field above the device list, with the count of the entries it lets through while it holds a search. */
export const DeviceSearch = memo(function DeviceSearch({ initialText, onSearch, searching, shown, listed }: DeviceSearchProps) {
  const [startText] = useState(initialText);
  return (
    <div className="device-search">
      <SearchField initialText={startText} onSearch={onSearch} />
      <span className="device-search__count" role="status">
        {searching ? `${shown} of ${listed}` : ''}
      </span>
    </div>
  );
});
