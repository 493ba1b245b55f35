/*
 * Renders the banner view to static markup and checks the resulting HTML strings, so no DOM or
 * user event is involved. One outgoing ringing state is the base, and the other situations are
 * derived from it with copyWith. The localizations passed to the provider decide the language of
 * the title, status and button.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../l10n/app-localizations';
import { AppLocalizationsProvider } from '../l10n/app-localizations-context';
import { ActiveCallUiState } from '../services/calls/active-call-ui-state';
import { ActiveCallBannerView } from './ActiveCallBannerView';

/**
 * Static rendering runs no effects, and onEnd is the only control passed, so the markup has
 * neither a mute nor a speaker button.
 */
function render(state: ActiveCallUiState | null, localizations = AppLocalizations.english): string {
  return renderToStaticMarkup(
    <AppLocalizationsProvider localizations={localizations}>
      <ActiveCallBannerView state={state} onEnd={() => {}} />
    </AppLocalizationsProvider>,
  );
}

const ringing = new ActiveCallUiState({
  callId: 'call_1',
  peerKey: 'ab',
  peerLabel: 'Ana',
  status: 'Ringing Ana...',
  direction: 'outgoing',
  temporarilyHidden: false,
  onEnd: () => {},
});

describe('ActiveCallBannerView', () => {
  it('renders the call in the user language with the status accent, and nothing while hidden or idle', () => {
    // The brackets in '>End<' match the button's complete text, not a word that merely contains
    // it.
    const cases = [
      { name: 'english ringing', state: ringing, texts: AppLocalizations.english, has: ['Voice call with Ana', 'Ringing Ana...', '>End<', '#FFB86B'] },
      { name: 'romanian ringing', state: ringing, texts: AppLocalizations.romanian, has: ['Apel vocal cu Ana', 'Ana sună...', '>Închide<'] },
      { name: 'connected', state: ringing.copyWith({ status: 'Connected. Secure audio active.' }), texts: AppLocalizations.english, has: ['#00C2A8'] },
    ];
    for (const c of cases) {
      const html = render(c.state, c.texts);
      for (const text of c.has) expect(html, `${c.name}: ${text}`).toContain(text);
    }
    expect(render(null)).toBe('');
    expect(render(ringing.copyWith({ temporarilyHidden: true }))).toBe('');
  });
});
