import { createRoot } from 'react-dom/client';
// The till ships its faces: a shop PC may have no Arabic font and no colour emoji at all.
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/600.css';
import '@fontsource/noto-sans/700.css';
import '@fontsource/noto-sans/800.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
// ✓ ✕ ⌫ ⏎ and the arrows of the key hints are in no Latin or Arabic face.
import '@fontsource/noto-sans-symbols-2/400.css';
import { installEmojiFont } from './shell/emojiFont';
import { App } from './shell/App';
import { warmUpWhenIdle } from './shell/warmup';
import './features';

installEmojiFont();

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
warmUpWhenIdle();
