// Start of the program: the shelf takes the page first; the reader's start-up waits for an opened book.
import './styles/base.css';
import './styles/shelf.css';
import './styles/reader.css';
import './styles/sheets.css';
import './styles/fixed-pages.css';
import './styles/reader-settings.css';
import './styles/reader-layout.css';
import './styles/book.css';
import './styles/chrome.css';
import './styles/search.css';
import './styles/selection.css';
import './styles/export-controls.css';
import './styles/viewer.css';
import './styles/read-aloud.css';
import { startApp } from './app/startup';
import { exportShelfNotes } from './tools/notes-export';

void startApp({ exportNotes: (file, saved) => exportShelfNotes(file, saved) });
