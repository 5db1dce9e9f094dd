// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setHtml } from '../../src/core/markup';
import { callApp } from '../../src/core/page/functions';
import { install } from '../../src/core/registry';
import { getState } from '../../src/core/workspace/state';
import { FORM_TEXT, regionalSelectsMarkup } from '../../src/settings/settings-screen/business-form';
import type { EmployeeProfile } from '../../src/types/state';
import { uninstall } from '../core/app-harness';
import { byId, optionTexts, page, settingsRig } from './settings-screen.fixture';

const draw = () => callApp('renderSettings');
/**
 * Collapses runs of white space, so the checks do not depend on how the markup is indented. A
 * missing element gives an empty string.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Pairs of select id and placeholder, in the order the filter boxes were asked for.
 */
const searched: Array<[string, string]> = [];
/** The option the markup marks chosen (happy-dom's select value does not follow the mark). */
const chosen = (id: string) =>
  Array.from(byId<HTMLSelectElement>(id).options)
    .filter((o) => o.hasAttribute('selected'))
    .map((o) => o.value)
    .join('|');

/** A geo lists stand-in with the platform's zones given; it records each filter box asked for. */
function geo(zones: string[] = ['UTC', 'Asia/Manila', 'Asia/Tokyo']) {
  install(
    'CorvaneGeo' as never,
    {
      // Hands out a copy, so a caller that sorts or extends the list cannot change the zones given
      // to the test.
      timeZones: () => [...zones],
      // Keeps two-letter codes and sorts by name, so the fixture's rows come out as Japan,
      // Philippines, Singapore without 001. The filter makes a new array, so the sort leaves the
      // fixture's own order alone.
      countries: (rows: Array<{ code: string; name: string }>) =>
        rows.filter((r) => /^[A-Z]{2}$/.test(r.code)).sort((a, b) => a.name.localeCompare(b.name)),
      // Keeps three-letter codes, which drops the ¤¤ row.
      currencies: (rows: Array<{ code: string }>) => rows.filter((r) => /^[A-Z]{3}$/.test(r.code)),
      searchable: (select: HTMLSelectElement, placeholder: string) => {
        searched.push([select.id, placeholder]);
        return select;
      },
    } as never,
  );
}

beforeEach(() => {
  // Emptied in place because the constant is shared by the whole file. Removing the geo lists as
  // well means a test has them only if it calls geo() itself.
  searched.length = 0;
  uninstall('CorvaneGeo');
});

describe('the regional block', () => {
  it('while incomplete: three required searchable selects, the business name and the warning', () => {
    // The zone can be stored under either spelling, so both are blanked to make the regional
    // settings incomplete. Country and currency stay set and must show as chosen.
    settingsRig({ timeZone: '', timezone: '', country: 'SG', currency: 'SGD' });
    geo();
    draw();
    expect(optionTexts('settingsCountry')).toEqual([
      'Choose country',
      'Japan (JPY · ¥)',
      'Philippines (PHP · ₱)',
      'Singapore (SGD · $)',
    ]);
    expect(chosen('settingsCountry')).toBe('SG');
    expect(optionTexts('settingsCurrency')).toEqual(['Choose currency', 'JPY · ¥', 'PHP · ₱', 'SGD · $']);
    expect(chosen('settingsCurrency')).toBe('SGD');
    expect(optionTexts('settingsTimeZone')).toEqual(['Choose time zone', 'UTC', 'Asia/Manila', 'Asia/Tokyo']);
    // An empty result means that no zone is marked, or that just the prompt with its empty value
    // is.
    expect(chosen('settingsTimeZone')).toBe('');
    // The id is passed along as the assertion message, so a failure names the field that lost its
    // required mark.
    for (const id of ['settingsCountry', 'settingsCurrency', 'settingsTimeZone', 'businessName']) {
      expect(byId<HTMLInputElement>(id).required, id).toBe(true);
    }
    expect(byId<HTMLInputElement>('businessName').maxLength).toBe(60);
    expect(byId<HTMLInputElement>('businessName').value).toBe('Corner Shop');
    // No sync service is configured here: the values are this register's own.
    expect(text(page().querySelector('.settings-warning'))).toBe(
      'Choose a country, currency and time zone before selling. These are the business settings used by this register.',
    );
    expect(searched).toEqual([
      ['settingsCountry', 'Type a country'],
      ['settingsCurrency', 'Type a currency'],
      ['settingsTimeZone', 'Type a time zone'],
    ]);
    expect(page().querySelector('.settings-synced')).toBeNull();
  });

  it('without the geo lists: the start-up lists unfiltered and only the business’s own zone', () => {
    // The blank currency alone makes the settings incomplete, which is what brings the selects
    // onto the page.
    settingsRig({ currency: '', timeZone: 'Asia/Manila' });
    draw();
    // The rows keep the fixture's order and include World, since nothing filters or sorts them
    // without the geo lists.
    expect(optionTexts('settingsCountry')).toEqual([
      'Choose country',
      'Philippines (PHP · ₱)',
      'Singapore (SGD · $)',
      'Japan (JPY · ¥)',
      'World (¤¤ · ¤)',
    ]);
    expect(optionTexts('settingsTimeZone')).toEqual(['Choose time zone', 'Asia/Manila']);
    expect(chosen('settingsTimeZone')).toBe('Asia/Manila');
  });

  it('a stored zone the platform does not list is shown first and selected', () => {
    // Only the second spelling of the zone is filled, so this also shows that it is read when the
    // first is blank.
    settingsRig({ country: '', timeZone: '', timezone: 'Pacific/Chatham' });
    geo(['UTC', 'Asia/Tokyo']);
    draw();
    // The stored zone goes right after the prompt and ahead of the listed ones. Were it left out,
    // the select could not show the business's own value.
    expect(optionTexts('settingsTimeZone')).toEqual([
      'Choose time zone',
      'Pacific/Chatham',
      'UTC',
      'Asia/Tokyo',
    ]);
    expect(chosen('settingsTimeZone')).toBe('Pacific/Chatham');
  });

  // The two rows differ in who holds the values. Without a service origin the note ends with the
  // button to change them; with one, the button is absent and the wording points to the website.
  it.each([
    [
      'no sync service',
      undefined,
      [
        'Business profile: Corner Shop',
        'Philippines · PHP · Asia/Manila — Set on this register; the store name is set under Store Branding below.',
        'Suggest tax & permit defaults for PH',
        // Nothing else holds them: the owner may change them here.
        'Change country, currency or time zone',
      ],
    ],
    [
      'a sync service',
      'https://service.test',
      [
        'Synced business profile: Corner Shop',
        'Philippines · PHP · Asia/Manila — Managed from Website Kembrin & Store Branding below.',
        'Suggest tax & permit defaults for PH',
      ],
    ],
  ])(
    'once complete, with %s: hidden fields with the current values and the profile note',
    (_label, origin, note) => {
      const g = globalThis as Record<string, unknown>;
      if (origin) g.CORVANE_SERVICE_ORIGIN = origin;
      try {
        // The shell's default business already has a country, currency and time zone, so no fields
        // are needed to get the complete form.
        settingsRig();
        geo();
        draw();
      } finally {
        // The page is already drawn when the origin is removed, so the checks below still read the
        // result drawn with it.
        delete g.CORVANE_SERVICE_ORIGIN;
      }
      const hidden = Array.from(page().querySelectorAll<HTMLInputElement>('input[type="hidden"]')).map(
        (i) => [i.name, i.value],
      );
      // The same field names are submitted as with the selects, so the form carries the regional
      // values even when they cannot be edited.
      expect(hidden).toEqual([
        ['country', 'PH'],
        ['currency', 'PHP'],
        ['timezone', 'Asia/Manila'],
        ['name', 'Corner Shop'],
      ]);
      expect(
        page().querySelector('select#settingsCountry, select#settingsCurrency, select#settingsTimeZone'),
      ).toBeNull();
      expect(Array.from(page().querySelectorAll('.settings-synced > *')).map(text)).toEqual(note);
      expect(page().querySelector('.settings-warning')).toBeNull();
      // No regional selects are drawn, so no filter box may be asked for.
      expect(searched).toEqual([]);
    },
  );

  // Each row supplies a function that returns the element to search: the drawn page, or a detached
  // holder with the selects' markup. They run after the rig is built, since both need its state.
  it.each([
    [
      'the first choice',
      () => {
        draw();
        return page();
      },
      '',
    ],
    [
      'the selects the edition opens to change a set business',
      () => {
        const holder = document.createElement('div');
        setHtml(holder, regionalSelectsMarkup(getState().businesses[0]));
        return holder;
      },
      FORM_TEXT.currencyKept,
    ],
  ])(
    'in %s, the time-zone hint speaks of the business day and the currency’s of the currency',
    (_label, drawn, currencyHint) => {
      settingsRig({ timeZone: '', timezone: '' });
      geo();
      // The holder is not in the document, so the lookups below search inside this element and not
      // by document id.
      const area = drawn();
      // Goes from the select up to its own field wrapper, so a hint placed under the wrong select
      // is caught.
      const field = (id: string) => area.querySelector(`#${id}`)?.closest('.field');
      expect(text(field('settingsTimeZone')?.querySelector('.field-hint'))).toBe(
        'The chosen time zone determines your business day.',
      );
      // On the first choice the currency field shows no hint text; when a set business is changed
      // it shows the currencyKept text.
      expect(text(field('settingsCurrency')?.querySelector('.field-hint'))).toBe(currencyHint);
    },
  );
});

describe('tax and compliance fields', () => {
  // The row is hidden outside PH, and a business without a country counts as outside.
  it.each([
    ['PH', false],
    ['SG', true],
    ['', true],
  ])('the VAT row of a business in %j is hidden: %s', (country, hidden) => {
    settingsRig({ country });
    draw();
    expect(byId('settingsVatRow').hidden).toBe(hidden);
  });

  it('one empty permit row without permit lines, and the no-concessions hint', () => {
    // Without stored permit lines one blank row is still drawn, so there is something to type
    // into. An empty concession list draws a hint instead of a row.
    settingsRig({ country: 'SG', concessions: [], legalProfile: undefined });
    draw();
    const rows = page().querySelectorAll('#settingsPermitRows [data-permit-row]');
    expect(rows).toHaveLength(1);
    expect(Array.from(rows[0].querySelectorAll('input')).map((i) => i.value)).toEqual(['', '']);
    expect(text(byId('settingsConcessionRows'))).toBe(
      'No concessions added. Click Load country presets or + Add concession.',
    );
    expect(byId('settingsConcessionRows').querySelector('.field-hint')).not.toBeNull();
  });

  it('the tax name hint and placeholder name the country preset', () => {
    // The default business is in PH, so the blank label takes its placeholder and hint from the PH
    // preset, which is VAT.
    settingsRig({ taxLabel: '' });
    draw();
    const label = byId<HTMLInputElement>('settingsTaxLabel');
    expect(label.placeholder).toBe('VAT');
    expect(text(label.parentElement?.querySelector('.field-hint'))).toBe('Blank uses country preset (VAT).');
  });

  // 58 and 80 are kept as stored. 57 and a missing width both fall back to 80.
  it.each([
    [57, '80'],
    [undefined, '80'],
    [80, '80'],
    [58, '58'],
  ])('a receipt width of %j shows %s mm', (width, shown) => {
    settingsRig({ receiptWidth: width as never });
    draw();
    expect(chosen('settingsReceiptWidth')).toBe(shown);
  });

  it('the credential inputs are blank after every redraw, whatever is stored or was typed', () => {
    // Both PIN hashes are stored, so a blank input shows that the form does not reveal that a PIN
    // is set by filling in a value.
    settingsRig({}, { managerPinHash: 'salt:hash', cashierModePinHash: 'salt:hash2' } as never);
    draw();
    for (const id of ['ownerAccessPin', 'cashierModePin']) {
      const input = byId<HTMLInputElement>(id);
      expect(input.type).toBe('password');
      expect(input.value).toBe('');
      // Left unsaved in the input, so the redraw below has to drop it.
      input.value = '1234';
    }
    draw();
    // Looked up again, because the redraw may have replaced the inputs used in the loop.
    expect([
      byId<HTMLInputElement>('ownerAccessPin').value,
      byId<HTMLInputElement>('cashierModePin').value,
    ]).toEqual(['', '']);
  });
});

describe('the employee profiles card', () => {
  // The default scope names the shell's own business and location. The extras are spread last, so
  // a test can replace the scope or add a position.
  const person = (extra: Partial<EmployeeProfile>): EmployeeProfile =>
    ({
      id: 'e1',
      name: 'Ada',
      role: 'cashier',
      scope: [{ businessId: 'biz-1', locationId: 'loc-1' }],
      ...extra,
    }) as EmployeeProfile;

  // The POS PIN takes precedence: a profile with both hashes is shown as POS PIN, and the
  // attendance wording appears when that hash stands alone.
  it.each([
    [{ pinHash: 'a:b', attendancePinHash: 'c:d' }, 'POS PIN'],
    [{ attendancePinHash: 'c:d' }, 'Attendance PIN only'],
    [{}, 'No PIN (name clock-in)'],
  ])('%j is shown as %s', (extra, state) => {
    settingsRig({}, { employees: [person(extra)] });
    draw();
    const line = text(page().querySelector('.employee-list li span'));
    // The line is joined with middle dots. Part 0 is the role or position and part 2 the PIN
    // state; the store names come later, so the dot inside them does not shift the index.
    expect(line.split(' · ')[2]).toBe(state);
    expect(line).toContain('Corner Shop · Front store');
  });

  it('a scope naming a removed location gives "No store access"; the position comes first', () => {
    // The business exists but the location does not, so the scope matches no store.
    settingsRig(
      {},
      {
        employees: [person({ position: 'Shift lead', scope: [{ businessId: 'biz-1', locationId: 'gone' }] })],
      },
    );
    draw();
    expect(text(page().querySelector('.employee-list li span'))).toMatch(
      /^Shift lead · .+ · No PIN \(name clock-in\) · No store access$/,
    );
    // A profile without store access keeps its edit and remove buttons, so the owner can still
    // repair or delete it.
    expect(page().querySelector('[data-edit-employee="e1"]')).not.toBeNull();
    expect(page().querySelector('[data-remove-employee="e1"]')).not.toBeNull();
  });

  it('without employees the list says how to enrol', () => {
    settingsRig({}, { employees: [] });
    draw();
    expect(text(page().querySelector('.employee-list'))).toBe(
      'No employee profiles yet. Click Add an employee below to enroll your team.',
    );
  });
});

describe('the page other code relies on', () => {
  // Element ids that must exist in both forms of the page. Renaming one here means finding the
  // code that looks it up.
  const IDS = [
    'businessSettingsForm',
    'settingsCountry',
    'settingsCurrency',
    'settingsTimeZone',
    'businessName',
    'settingsTaxLabel',
    'settingsTax',
    'settingsTaxHint',
    'settingsVatRow',
    'settingsTaxIdLabel',
    'settingsTaxIdValue',
    'settingsExtRefLabel',
    'settingsPermitRows',
    'settingsConcessionRows',
    'settingsServiceChargeLabel',
    'settingsServiceChargePercent',
    'settingsReceiptWidth',
    'ownerAccessPin',
    'cashierModePin',
    'brandPreviewStage',
    'brandPreviewName',
    'brandPreviewSubline',
    'storeBrandName',
    'storeBrandMode',
    'storeBrandFont',
    'storeLogoFile',
    'storeLogoPreview',
    'storeAddress',
    'customPaymentMethods',
    'qrGcashName',
    'qrGcashNumber',
    'qrGcashFile',
    'qrGcashPreview',
    'restaurantOwnerSettings',
    'settingsMoodPickerHost',
  ];
  // Names are checked apart from ids because they are read through the form's elements, which is
  // also how a submit collects the values.
  const NAMES = [
    'country',
    'currency',
    'timezone',
    'name',
    'taxLabel',
    'taxValue',
    'taxPercent',
    'taxDefaultOn',
    'vatRegistered',
    'permitLabel',
    'permitValue',
    'serviceChargeEnabled',
    'serviceChargeLabel',
    'serviceChargePercent',
    'serviceChargeDineInOnly',
    'receiptWidth',
    'taxIncluded',
    'ownerAccessPin',
    'cashierModePin',
    'autoLockIdle',
  ];

  // Incomplete settings draw selects and complete ones draw hidden inputs, so the regional ids and
  // names must be carried by both kinds of element.
  it.each([
    ['incomplete', { timeZone: '', timezone: '' }],
    ['complete', {}],
  ])('every element id and form field is there while the regional settings are %s', (_label, business) => {
    settingsRig(business);
    draw();
    for (const id of IDS) expect(document.getElementById(id), id).not.toBeNull();
    const form = byId<HTMLFormElement>('businessSettingsForm');
    // A name used by several inputs, as in repeated permit rows, still gives a non-null result
    // here.
    for (const name of NAMES) expect(form.elements.namedItem(name), name).not.toBeNull();
    // The address sits in the identity card and is submitted with the form.
    expect(form.elements.namedItem('storeAddress')).toBe(byId('storeAddress'));
    expect(page().querySelector('.page-wrap > .page-heading')).not.toBeNull();
    expect(
      page().querySelector('.page-wrap .employee-list')?.closest('section')?.querySelector('h3')?.textContent,
    ).toBe('Employee profiles');
    expect(
      Array.from(page().querySelectorAll('.page-heading p, .page-heading h2, .page-heading button')).map(
        text,
      ),
    ).toEqual([
      'REGISTER SETUP',
      'Owner settings',
      'Manage register tax, payments, staff profiles, and add-ons.',
      '← Back to checkout',
    ]);
  });

  it('texts from the workspace show literally when they hold markup characters', () => {
    // Holds angle brackets, an ampersand and double quotes, so it tests both text between tags and
    // text inside an attribute.
    const evil = '<b>Bad & "Co"</b>';
    settingsRig(
      {
        name: evil,
        locations: [{ id: 'loc-1', name: `<i>Front</i>`, address: `<img src=x onerror=alert(1)>` }] as never,
        legalProfile: { permitLines: [{ label: '<s>Permit</s>', value: `"><script>x</script>` }] },
        concessions: [{ id: 'c1', name: '<u>Promo</u>', value: 5 }],
        payments: { customMethods: ['<em>Maya</em>', 'Cheque'], gcashName: '<b>Ana</b>' },
      },
      {
        employees: [
          {
            id: 'e1',
            name: '<b>Ada</b>',
            role: 'cashier',
            scope: [{ businessId: 'biz-1', locationId: 'loc-1' }],
          },
        ] as never,
      },
    );
    draw();
    // The stored texts use these tags, so a match would mean that one of them was parsed as
    // markup. The checks below add that the texts are still shown in full and were not stripped.
    expect(page().querySelector('b, i, s, u, em, script, img[src="x"]')).toBeNull();
    expect(text(page().querySelector('.settings-synced strong'))).toBe(evil);
    expect(byId<HTMLInputElement>('storeBrandName').value).toBe(evil);
    expect(byId<HTMLInputElement>('storeAddress').value).toBe('<img src=x onerror=alert(1)>');
    const permit = page().querySelectorAll<HTMLInputElement>('[data-permit-row] input');
    expect([permit[0].value, permit[1].value]).toEqual(['<s>Permit</s>', `"><script>x</script>`]);
    expect(page().querySelector<HTMLInputElement>('[data-c-field="name"]')?.value).toBe('<u>Promo</u>');
    // The stored list is joined with a comma and a space into one input.
    expect(byId<HTMLInputElement>('customPaymentMethods').value).toBe('<em>Maya</em>, Cheque');
    expect(byId<HTMLInputElement>('qrGcashName').value).toBe('<b>Ana</b>');
    expect(text(page().querySelector('.employee-list strong'))).toBe('<b>Ada</b>');
    expect(text(page().querySelector('.employee-list span'))).toContain(`${evil} · <i>Front</i>`);
  });

  it('asks the hub to fill the mood picker host after each drawing', () => {
    settingsRig();
    const hosts: Element[] = [];
    // Collects the element passed at each call, so both the number of calls and their target can
    // be checked.
    install('LocalHubAnalytics' as never, { renderMoodPicker: (host: Element) => hosts.push(host) } as never);
    draw();
    draw();
    expect(hosts).toHaveLength(2);
    // The second call must receive the host that is on the page now. A host kept from the first
    // drawing could already be detached.
    expect(hosts[1]).toBe(byId('settingsMoodPickerHost'));
    expect(getState().view).toBe('settings');
  });
});

describe('the store identity and payment cards', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';

  // Only the image held as a data URL is previewed. A web address is treated like no logo: no
  // image and no remove button.
  it.each([
    [PNG, true],
    ['', false],
    ['https://example.test/logo.png', false],
  ])('a logo of %j is previewed with its remove button: %s', (logo, shown) => {
    settingsRig({ logo });
    draw();
    const preview = byId('storeLogoPreview');
    // The id is present with or without a logo, so the tag tells them apart. An element that is
    // not an image gives null, which is what the cases without a preview expect.
    expect(preview.tagName === 'IMG' ? preview.getAttribute('src') : null).toBe(shown ? logo : null);
    expect(page().querySelector('[data-action="logo-remove"]') !== null).toBe(shown);
  });

  // Only store_only hides the line. An unknown mode behaves like store_powered and keeps it
  // visible.
  it.each([
    ['store_powered', false],
    ['store_only', true],
    ['nonsense', false],
  ])('the wordmark preview in mode %s hides the powered-by line: %s', (mode, hidden) => {
    settingsRig({
      name: 'Harbor Lane Pantry',
      brandDisplay: { mode, font: 'serif', accent: 'gold' } as never,
    });
    draw();
    expect(byId('brandPreviewSubline').hidden).toBe(hidden);
    expect(text(byId('brandPreviewName'))).toBe('Harbor Lane Pantry');
    expect(byId('brandPreviewStage').dataset).toMatchObject({ brandFont: 'serif', brandAccent: 'gold' });
    // Exactly one accent button may be pressed, and it must be the stored one, so the preview and
    // the picker agree.
    const pressed = Array.from(page().querySelectorAll('[data-brand-accent-pick][aria-pressed="true"]'));
    expect(pressed.map((b) => b.getAttribute('data-brand-accent-pick'))).toEqual(['gold']);
  });

  // The hint follows the stored payload and the remove button follows the stored image. The second
  // row has a payload without an image, so it gets the active hint but no button.
  it.each([
    [
      { gcashQr: PNG, emvStaticPayload: '000201', emvScheme: 'QR Ph' },
      'EMVCo dynamic-amount re-encoding active (QR Ph).',
      true,
    ],
    [{ emvStaticPayload: '000201' }, 'EMVCo dynamic-amount re-encoding active (QR Ph).', false],
    [{}, 'Upload your bank or wallet QR image. Valid EMVCo QR codes auto-embed exact sale amounts.', false],
  ])('payments %j: the QR hint and its remove button', (payments, qrHint, removable) => {
    settingsRig({ payments: payments as never });
    draw();
    const card = page().querySelector('.settings-payments') as HTMLElement;
    expect(text(card)).toContain(qrHint);
    expect(card.querySelector('[data-action="qr-remove-gcash"]') !== null).toBe(removable);
    // The currency code comes from the default business, as the rows set payment fields only.
    expect(text(card)).toContain('works in your business currency (PHP).');
  });
});
