// Server-rendered demo pages: the demo sheet with logins and scannable tickets, help and
// install notes. No scripts; every outside text goes through escapeHtml.
import bwipjs from 'bwip-js/node';
import type { ServiceContext } from './context.js';
import { nowSeconds } from './context.js';
import { escapeHtml } from './http.js';
import type { SeedUser } from './seed.js';
import type { DemoTicketRow, EventRow } from './store/ticketQueries.js';

const PERMISSION_NAMES: Record<string, string> = {
  manager: 'kierownik',
  admin: 'administrator',
  superuser: 'superużytkownik',
  can_add_guest: 'dodawanie gości',
  can_see_gate_stats: 'statystyki bramki',
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #222; line-height: 1.45; }
h1 { color: #3949ab; }
table { border-collapse: collapse; }
th, td { border: 1px solid #ccc; padding: .3rem .6rem; text-align: left; }
.tickets { display: flex; flex-wrap: wrap; gap: 1rem; }
.ticket { border: 1px solid #bbb; border-radius: .5rem; padding: .75rem; width: 17rem; break-inside: avoid; }
.ticket h3 { margin: 0 0 .25rem; font-size: 1rem; }
.label { display: inline-block; padding: .1rem .5rem; border-radius: 1rem; background: #e8eaf6; font-weight: 600; }
.label.bad { background: #ffcdd2; }
.label.warn { background: #ffecb3; }
.codes { display: flex; gap: .5rem; align-items: flex-end; margin-top: .5rem; }
.codes .bar { width: 11rem; }
.codes .qr { width: 5rem; }
.codes svg { width: 100%; height: auto; display: block; }
.small { font-size: .85rem; color: #555; }
nav a { margin-right: 1rem; }
@media print { nav { display: none; } }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

const NAV_LINKS: [string, string][] = [
  ['/', 'Aplikacja'], ['/demo/', 'Dane demonstracyjne'], ['/demo/help/', 'Pomoc'],
  ['/demo/install/android/', 'Instalacja: Android'], ['/demo/install/ios/', 'Instalacja: iOS'],
];

/**
 * The links between the demo pages. The help page is shown inside the app's help screen, where a
 * link followed in place would load another page, or a second copy of the app, into that screen;
 * its links open a browsing context of their own.
 */
function nav(outside = false): string {
  const target = outside ? ' target="_blank" rel="noopener"' : '';
  return `<nav>${NAV_LINKS.map(([href, label]) => `<a href="${href}"${target}>${label}</a>`).join('')}</nav>`;
}
const NAV = nav();

function svg(bcid: string, text: string, extra: Record<string, number | boolean>): string {
  try {
    // bwip-js renders the code itself; the text is a ticket code from our own database.
    return bwipjs.toSVG({ bcid, text, ...extra });
  } catch {
    return '';
  }
}

interface TicketKind {
  key: string;
  label: string;
  tone: '' | 'bad' | 'warn';
}

function kindOf(t: DemoTicketRow): TicketKind {
  if (t.is_active !== 1) return { key: 'cancelled', label: 'Anulowany', tone: 'bad' };
  if (t.is_checked === 1) return { key: 'used', label: 'Wykorzystany', tone: 'bad' };
  if (t.is_external === 1) return { key: 'external', label: 'Zewnętrzny (z innej kasy)', tone: 'warn' };
  if (t.due_payment !== null) {
    return { key: 'due', label: `Do dopłaty ${t.due_payment.toFixed(2).replace('.', ',')} zł`, tone: 'warn' };
  }
  if (t.is_covid !== 1) return { key: 'nostatement', label: 'Bez oświadczenia', tone: 'warn' };
  return { key: 'valid', label: 'Ważny', tone: '' };
}

function ticketCard(t: DemoTicketRow): string {
  const kind = kindOf(t);
  const ean = /^\d{13}$/.test(t.ticket_code);
  const bar = ean
    ? svg('ean13', t.ticket_code, { scale: 2, height: 18, includetext: true })
    : svg('code128', t.ticket_code, { scale: 2, height: 14, includetext: true });
  const qr = svg('qrcode', t.ticket_code, { scale: 3 });
  return `<div class="ticket">
<h3><span class="label ${kind.tone}">${escapeHtml(kind.label)}</span></h3>
<div>${escapeHtml(`${t.first_name ?? ''} ${t.last_name ?? ''}`.trim())}</div>
<div class="small">${escapeHtml(t.ticket_type)} · ${escapeHtml(t.variant)}</div>
<div class="small">Kod: ${escapeHtml(t.ticket_code)} · Krótki kod: ${escapeHtml(t.short_code ?? '')}</div>
<div class="codes"><div class="bar">${bar}</div><div class="qr">${qr}</div></div>
</div>`;
}

/** One ticket per kind; on events with ticket division one valid ticket per type as well. */
function pickTickets(event: EventRow, rows: DemoTicketRow[]): DemoTicketRow[] {
  const seen = new Set<string>();
  return rows.filter((t) => {
    const kind = kindOf(t).key;
    const key = kind === 'valid' && event.is_ticket_division_at_gate === 1 ? `valid:${t.ticket_type}` : kind;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const DATE = new Intl.DateTimeFormat('pl-PL', { dateStyle: 'full', timeStyle: 'short' });

export function demoSheet(ctx: ServiceContext, users: SeedUser[]): string {
  const now = nowSeconds(ctx);
  const logins = users.map((u) => `<tr><td><code>${escapeHtml(u.login)}</code></td><td><code>${escapeHtml(u.password)}</code></td>`
    + `<td>${escapeHtml(u.permissions.map((p) => PERMISSION_NAMES[p] ?? p).join(', ') || 'obsługa bramki')}</td></tr>`).join('\n');
  const events = ctx.store.tickets.events().filter((e) => e.date_end >= now).map((e) => {
    const flags = [
      e.is_ticket_division_at_gate === 1 ? 'podział biletów na bramce' : '',
      e.statement_covid_included === 1 ? 'wymagane oświadczenie' : '',
    ].filter(Boolean).join(', ');
    return `<section>
<h2>${escapeHtml(e.name)}</h2>
<p class="small">${escapeHtml(DATE.format(new Date(e.date_start * 1000)))} · ${escapeHtml(e.place_name)}, ${escapeHtml(e.place_city)}`
      + `${flags ? ' · ' + escapeHtml(flags) : ''}</p>
<div class="tickets">
${pickTickets(e, ctx.store.tickets.demoTickets(e.id)).map(ticketCard).join('\n')}
</div>
</section>`;
  }).join('\n');
  return page('Velko – dane demonstracyjne', `${NAV}
<h1>Velko – dane demonstracyjne</h1>
<p>Zaloguj się w aplikacji jednym z kont demonstracyjnych, wybierz wydarzenie i zeskanuj kody poniżej
(z ekranu drugiego urządzenia lub z wydruku). Kody kreskowe i kody QR zawierają ten sam tekst.</p>
<h2>Konta</h2>
<table>
<tr><th>Login</th><th>Hasło</th><th>Uprawnienia</th></tr>
${logins}
</table>
${events}`);
}

export function helpPage(): string {
  return page('Velko – pomoc', `${nav(true)}
<h1>Pomoc</h1>
<h2>Logowanie</h2>
<p>Zaloguj się kontem otrzymanym od organizatora. Aplikacja pamięta sesję, więc przy kolejnym uruchomieniu
nie trzeba podawać hasła ponownie.</p>
<h2>Wybór wydarzenia</h2>
<p>Na ekranie głównym wybierz „Velko”, a potem wydarzenie z listy. Lista biletów pobierze się na telefon,
dzięki czemu bramka działa także bez połączenia z internetem.</p>
<h2>Skanowanie</h2>
<p>Przycisk „Włącz skaner” otwiera ekran skanowania. Kod można odczytać aparatem, skanerem wbudowanym
w urządzenie albo wpisać ręcznie (kod z biletu lub krótki kod w postaci 123-45). Kolor karty mówi, co zrobić:</p>
<ul>
<li><strong>zielona</strong> – bilet ważny, wejście zostało zapisane („Bilet zweryfikowany” lub „OK! BILET POPRAWNY”);</li>
<li><strong>czerwona</strong> – bilet był już skanowany; karta podaje datę poprzedniego skanowania;</li>
<li><strong>pomarańczowa</strong> – nie wpuszczaj: kod niewłaściwy lub spoza bazy biletów, bilet anulowany,
niedozwolony typ biletu albo błąd, po którym trzeba spróbować ponownie;</li>
<li><strong>szara z polem „BRAK OŚWIADCZENIA”</strong> – bilet jest ważny, ale brakuje oświadczenia; aplikacja
pyta, czy zostało uzupełnione ręcznie, i wpuszcza dopiero po odpowiedzi „TAK”;</li>
<li><strong>szara „Przetwarzanie kodu...”</strong> – trwa sprawdzanie, poczekaj na wynik.</li>
</ul>
<p>Czerwone pole „Do zapłaty w kasie” na karcie oznacza kwotę, którą posiadacz biletu musi dopłacić w kasie.</p>
<h2>Praca bez internetu</h2>
<p>Wykorzystane bilety i dziennik bramki są zapisywane na telefonie i wysyłane, gdy tylko wróci połączenie.
Przed wylogowaniem aplikacja sprawdza, czy wszystko zostało wysłane.</p>
<h2>Kilka bramek</h2>
<p>Każda bramka przed sprawdzeniem kodu pobiera zmiany z innych bramek, więc ten sam bilet nie zostanie
wpuszczony dwa razy, o ile bramki mają połączenie.</p>`);
}

export function installPage(platform: 'android' | 'ios'): string {
  const steps = platform === 'android'
    ? `<ol>
<li>Otwórz adres aplikacji w przeglądarce Chrome.</li>
<li>Dotknij menu (trzy kropki) w prawym górnym rogu.</li>
<li>Wybierz „Zainstaluj aplikację” lub „Dodaj do ekranu głównego”.</li>
<li>Uruchamiaj Velko ikoną z ekranu głównego; działa także bez internetu.</li>
</ol>`
    : `<ol>
<li>Otwórz adres aplikacji w przeglądarce Safari (iOS 16.4 lub nowszy).</li>
<li>Dotknij przycisku „Udostępnij” na dolnym pasku.</li>
<li>Wybierz „Do ekranu początkowego” i potwierdź „Dodaj”.</li>
<li>Uruchamiaj Velko ikoną z ekranu początkowego; działa także bez internetu.</li>
</ol>`;
  const title = platform === 'android' ? 'Instalacja na Androidzie' : 'Instalacja na iPhonie';
  return page(`Velko – ${title}`, `${NAV}
<h1>${title}</h1>
${steps}
<p>Aplikacja potrzebuje dostępu do aparatu, aby skanować kody. Zezwól na niego, gdy przeglądarka o to zapyta.</p>`);
}
