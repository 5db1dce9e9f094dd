// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { closeModalAction } from '../../src/app/dispatcher/shell-actions';
import { businessTaxSetting } from '../../src/checkout/compliance-lookups';
import {
  guestCounts,
  KEYED_TEXT,
  MESSAGES,
  onExternalDocRefInput,
  onPrivilegeToggle,
  onSaleTaxToggle,
  onServiceChargeToggle,
} from '../../src/checkout/counter-concessions';
import { html, setHtml } from '../../src/core/markup';
import { callApp } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { currentBusiness } from '../../src/core/workspace/state';
import type { BusinessRecord } from '../../src/types/state';
import {
  button,
  byId,
  cart,
  click,
  counter,
  lastToast,
  line,
  modal,
  modalTitle,
  product,
  setupCounter,
  type,
} from './dialog-fixture';

/**
 * The strictest concession, asking for both ID and signature. The others spread it and change only
 * what their case needs.
 */
const SENIOR = {
  id: 'senior',
  name: 'Senior Citizen',
  value: 20,
  isPercent: true,
  waiveTax: false,
  requireId: true,
  requireSignature: true,
  enabled: true,
};
/**
 * Without the ID requirement, the dialog can be applied with empty name and ID fields.
 */
const PWD = { ...SENIOR, id: 'pwd', name: 'PWD', requireId: false, requireSignature: false };
/**
 * Discounts nothing but waives tax, which is enough to make it usable: it gets a switch and can be
 * applied even where no item earns a discount.
 */
const DIPLOMAT = { ...SENIOR, id: 'dip', name: 'Diplomat', value: 0, waiveTax: true, requireId: false };
const OFF = { ...SENIOR, id: 'off', name: 'Retired', enabled: false };

/**
 * Fields in `business` are spread last, so a test can replace the default concessions. Lines are
 * pushed straight into the basket, and 'x' carries its exclusion on the line as well as on the
 * product. An empty `lines` array gives an empty basket; leaving it out gives one 'a' at 100.
 */
function counterWith(business: Partial<BusinessRecord> = {}, lines: Array<[string, number]> = [['a', 1]]) {
  setupCounter(
    [
      product('a', { price: 100 }),
      product('b', { price: 60 }),
      product('x', { price: 50, privilegeEligible: false }),
    ],
    { concessions: [SENIOR, PWD, DIPLOMAT, OFF], ...business } as Partial<BusinessRecord>,
  );
  for (const [id, qty] of lines) cart().push(line(id, qty, id === 'x' ? { privilegeEligible: false } : {}));
}

/**
 * Draws from the session as it is at the call, so a test that changes the sale calls this again to
 * see the effect.
 */
function panel(): HTMLElement {
  const host = document.getElementById('appContent') as HTMLElement;
  setHtml(
    host,
    html`${callApp('renderSaleAdjustmentsHtml', currentBusiness(), businessTaxSetting(currentBusiness()))}`,
  );
  return host;
}

/**
 * Fields are filled in the order they are written, so the total of diners goes in before the
 * qualified ones.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) type(byId<HTMLInputElement>(id), value);
}

/**
 * Setting `value` from script fires no event, so the change is dispatched by hand; it bubbles so
 * that a listener on an ancestor hears it too.
 */
function choose(id: string): void {
  const select = byId<HTMLSelectElement>('privilegeType');
  select.value = id;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the "Apply to this sale" panel', () => {
  it('is drawn closed with the active adjustments in its summary, "Optional" without any', () => {
    counterWith({ taxValue: 12, serviceChargeEnabled: true, serviceChargePercent: 10 });
    expect(panel().querySelector('details')?.open).toBe(false);
    // The business has a tax and a service charge set up, but neither is switched on for this
    // sale, and the summary counts only what the sale uses.
    expect(panel().querySelector('.sale-adjust-summary')?.textContent).toBe('Optional');
    Object.assign(saleSessionState(), {
      saleTaxEnabled: true,
      saleServiceChargeEnabled: true,
      activePrivilege: { id: 'pwd', type: 'PWD' },
    });
    expect(panel().querySelector('.sale-adjust-summary')?.textContent).toBe(
      'Sales Tax · Service charge 10% · PWD',
    );
  });

  it('shows one switch per usable enabled concession, on for the applied one', () => {
    counterWith({ taxValue: 12 });
    // The id matches no concession, so the Senior switch can only be on through the name, compared
    // without regard to case.
    saleSessionState().activePrivilege = { id: 'other', type: 'senior citizen' } as never;
    const host = panel();
    const switches = Array.from(host.querySelectorAll<HTMLInputElement>('[data-privilege-toggle]')).map(
      (box) => [
        box.id,
        box.checked,
        box.closest('label')?.querySelector('strong')?.textContent,
        box.closest('label')?.querySelector('small')?.textContent,
      ],
    );
    // The disabled "Retired" has no switch. Diplomat keeps its place at 0% because it waives tax.
    // Senior and PWD have ids of their own, while others get `privilegeToggle_` plus the
    // concession id.
    expect(switches).toEqual([
      ['privilegeSeniorToggle', true, 'Senior Citizen · 20%', 'Applies to eligible items.'],
      ['privilegePwdToggle', false, 'PWD · 20%', 'Applies to eligible items.'],
      ['privilegeToggle_dip', false, 'Diplomat · 0%', 'Waives Sales Tax on eligible items.'],
    ]);
    expect(host.querySelector('#saleServiceChargeToggle')).toBeNull();
    const tax = host.querySelector('#saleTaxToggle')?.closest('label');
    expect(tax?.querySelector('strong')?.textContent).toBe('Sales Tax · 12%');
    expect(tax?.querySelector('small')?.textContent).toBe(
      'Added at checkout when checked; uncheck to waive.',
    );
  });

  it('tells an empty basket to add items, and a business without tax where to set it', () => {
    counterWith({ taxValue: 0, concessions: [PWD] }, []);
    const host = panel();
    expect(
      host.querySelector('#privilegePwdToggle')?.closest('label')?.querySelector('small')?.textContent,
    ).toBe('Add items before applying.');
    const tax = host.querySelector<HTMLInputElement>('#saleTaxToggle');
    expect(tax?.checked).toBe(false);
    expect(tax?.closest('label')?.querySelector('small')?.textContent).toBe(
      'Enter tax rate in Business setup to enable.',
    );
    const ref = host.querySelector<HTMLInputElement>('#saleExternalDocRef');
    // The field's limit of 60 equals the length the input handler keeps when it stores the
    // reference.
    expect([ref?.maxLength, ref?.placeholder]).toEqual([60, 'Optional external receipt / invoice #']);
  });

  it('shows no concession switch for a business without an enabled one', () => {
    counterWith({ concessions: [OFF] });
    expect(panel().querySelectorAll('[data-privilege-toggle]')).toHaveLength(0);
    // Drawn for the open business and its own tax setting when the caller passes neither.
    expect(String(callApp('renderSaleAdjustmentsHtml'))).toContain('id="saleTaxToggle"');
  });
});

describe('the switches', () => {
  it('without a tax value sends the owner to the settings and tells staff to ask', () => {
    counterWith({ taxValue: 0 });
    // No employee has been set yet, so the switch acts for the owner: it stays off, and the view
    // moves to the settings where the rate can be entered.
    onSaleTaxToggle(true);
    expect(saleSessionState().saleTaxEnabled).toBe(false);
    expect(counter.setView).toHaveBeenCalledWith('settings');
    expect(lastToast()).toEqual({
      message: 'Enter a Sales Tax rate in Business setup to enable it.',
      error: false,
    });

    setActiveEmployee({ id: 'e1', name: 'Joy', position: '', role: 'cashier', scope: [] });
    onSaleTaxToggle(true);
    expect(saleSessionState().saleTaxEnabled).toBe(false);
    // The cashier stays on the sales screen. The redraw matters because the session still says off
    // while the box was just ticked.
    expect(counter.renderSales).toHaveBeenCalled();
    expect(lastToast()).toEqual({
      message: 'Ask the owner to enter a Sales Tax value in Business setup first.',
      error: true,
    });
  });

  it('with a tax value, and the service charge, take the switch and redraw', () => {
    counterWith({ taxValue: 12 });
    onSaleTaxToggle(true);
    onServiceChargeToggle(true);
    expect([saleSessionState().saleTaxEnabled, saleSessionState().saleServiceChargeEnabled]).toEqual([
      true,
      true,
    ]);
    // One redraw for each of the two switches.
    expect(counter.renderSales).toHaveBeenCalledTimes(2);
  });

  it('a concession switch refuses an empty basket and a concession that cannot discount', () => {
    counterWith({}, []);
    // The basket is checked before the concession: 'senior' is valid here, and still only the
    // empty-basket message appears.
    onPrivilegeToggle('senior', true);
    expect(lastToast()).toEqual({ message: MESSAGES.emptyBasketToggle, error: true });
    cart().push(line('a'));
    // No concession has this id. With a line in the basket the check now gets as far as the
    // lookup, which finds nothing to apply and sends the owner to the settings.
    onPrivilegeToggle('off-by-zero', true);
    expect(saleSessionState().activePrivilege).toBeNull();
    expect(counter.setView).toHaveBeenCalledWith('settings');
    expect(lastToast()).toEqual({
      message: 'Set and enable this concession in Business setup first.',
      error: false,
    });
    setActiveEmployee({ id: 'e1', name: 'Joy', position: '', role: 'cashier', scope: [] });
    onPrivilegeToggle('nothing', true);
    expect(lastToast()).toEqual({
      message: 'Ask the owner to enable this concession in Business setup first.',
      error: true,
    });
  });

  it('turned off drops only the applied concession', () => {
    counterWith();
    saleSessionState().activePrivilege = { id: 'senior', type: 'Senior Citizen' } as never;
    // Switching off a concession that is not the applied one must leave the applied one alone. The
    // id is compared without regard to case, so 'SENIOR' does remove 'senior'.
    onPrivilegeToggle('pwd', false);
    expect(saleSessionState().activePrivilege).not.toBeNull();
    onPrivilegeToggle('SENIOR', false);
    expect(saleSessionState().activePrivilege).toBeNull();
    // Removal by switch is silent, unlike the `clear-privilege` action, which confirms with a
    // toast.
    expect(counter.toasts).toEqual([]);
  });

  it('stores an external reference of 70 characters as its first 60', () => {
    counterWith();
    onExternalDocRefInput('R'.repeat(60) + 'x'.repeat(10));
    expect(saleSessionState().saleExternalDocRef).toBe('R'.repeat(60));
  });
});

describe('the concession dialog', () => {
  it('refuses to open without an enabled concession, or with an empty basket', () => {
    counterWith({ concessions: [OFF] });
    callApp('showPrivilegeDiscountForm');
    expect(lastToast()).toEqual({ message: MESSAGES.noneOffered, error: true });
    expect(modal().childElementCount).toBe(0);
    // Sets the counter up again with the default concessions, so the empty basket is the only
    // reason left to refuse.
    counterWith({}, []);
    callApp('showPrivilegeDiscountForm');
    expect(lastToast()).toEqual({ message: 'Add items before applying a concession discount.', error: true });
  });

  it('opens on the switch with the concession chosen and a live preview', () => {
    counterWith({}, [
      ['a', 2],
      ['b', 1],
    ]);
    onPrivilegeToggle('pwd', true);
    expect(modalTitle()).toBe('Concession / special discount');
    expect(byId<HTMLSelectElement>('privilegeType').value).toBe('pwd');
    const options = Array.from(byId<HTMLSelectElement>('privilegeType').options).map((o) => o.textContent);
    expect(options).toEqual(['Senior Citizen · 20%', 'PWD · 20%', 'Diplomat · 0% (waives Sales Tax)']);
    // Counts units and not lines: two of 'a' and one of 'b' make 3.
    expect(modal().querySelector('.privilege-count')?.textContent).toBe('3 items in this sale');
    // 20% of 2 × 100 + 60 = 260 is 52, shown before anything has been applied.
    expect(byId('privilegePreview').textContent).toBe('Discount: ₱52.00.');
    // A grocery shop without a service charge has no shared tables.
    expect(modal().querySelector('#privilegeTotalGuests')).toBeNull();
  });

  it('requires name and ID for a concession that asks for them, and lifts it when another is chosen', async () => {
    counterWith();
    callApp('showPrivilegeDiscountForm', 'senior');
    // Name and ID are still blank, so nothing is stored and the dialog stays open for the cashier
    // to complete.
    await click(button('[data-action="apply-privilege"]'));
    expect(saleSessionState().activePrivilege).toBeNull();
    expect(modalTitle()).toBe('Concession / special discount');
    // The required marks follow the chosen concession, so going to PWD and back to Senior must
    // lift them and set them again.
    choose('pwd');
    expect(byId<HTMLInputElement>('privilegeName').required).toBe(false);
    choose('senior');
    fill({ privilegeName: ' Lola Nena ', privilegeId: ' SC-0042 ', privilegeTin: '123' });
    await click(button('[data-action="apply-privilege"]'));
    // Name and ID are stored without the surrounding spaces. With no diner fields in this shop,
    // both guest counts are 1, which gives the whole basket the discount.
    expect(saleSessionState().activePrivilege).toEqual({
      id: 'senior',
      type: 'Senior Citizen',
      value: 20,
      isPercent: true,
      waiveTax: false,
      requireSignature: true,
      customerName: 'Lola Nena',
      idNumber: 'SC-0042',
      tin: '123',
      totalGuests: 1,
      qualifiedGuests: 1,
    });
    expect(modal().childElementCount).toBe(0);
    expect(lastToast()).toEqual({ message: 'Senior Citizen applied.', error: false });
  });

  it('applies a guest-share senior concession to that share of each eligible line', async () => {
    // An enabled service charge brings up the diner fields even at 0%, so the expected total
    // contains no charge.
    counterWith({ serviceChargeEnabled: true, serviceChargePercent: 0 }, [
      ['a', 1],
      ['b', 2],
      ['x', 1],
    ]);
    callApp('showPrivilegeDiscountForm', 'Senior Citizen');
    fill({ privilegeName: 'Lola', privilegeId: 'SC-1', privilegeTotalGuests: '4', privilegeQualGuests: '1' });
    // A quarter of 100 and of 120, at 20%: 11.00; the excluded item gives nothing.
    expect(byId('privilegePreview').textContent).toBe('Discount: ₱11.00.');
    await click(button('[data-action="apply-privilege"]'));
    expect(lastToast()).toEqual({ message: 'Senior Citizen applied (1 of 4 diners).', error: false });
    const totals = callApp('checkoutTotals');
    // Line by line: 100 / 4 × 20% = 5, 120 / 4 × 20% = 6, and nothing for the excluded item. The
    // basket of 270 less 11 leaves 259.
    expect(totals?.lines.map((l) => l.privilegeDiscount)).toEqual([5, 6, 0]);
    expect(totals?.total).toBe(259);
  });

  it('caps the qualified guests at the total', async () => {
    // `restaurantEnabled` brings up the diner fields without any service charge.
    counterWith({ restaurantEnabled: true, concessions: [PWD] });
    callApp('showPrivilegeDiscountForm');
    fill({ privilegeTotalGuests: '3', privilegeQualGuests: '5' });
    await click(button('[data-action="apply-privilege"]'));
    expect(saleSessionState().activePrivilege).toMatchObject({ totalGuests: 3, qualifiedGuests: 3 });
    expect(lastToast()?.message).toBe('PWD applied (3 of 3 diners).');
    // Fractions are cut, so '2.9' becomes 2, and both counts have a floor of 1, which also catches
    // empty and non-numeric text.
    expect(guestCounts('2.9', '0')).toEqual({ total: 2, qualified: 1 });
    expect(guestCounts('', 'x')).toEqual({ total: 1, qualified: 1 });
  });

  it('refuses a discount on a basket of excluded items, but keeps a tax waiver', async () => {
    counterWith({ taxValue: 12 }, [['x', 1]]);
    // An earlier concession is put in place to show that a refused application removes it instead
    // of leaving it active.
    saleSessionState().activePrivilege = { id: 'pwd', type: 'PWD' } as never;
    callApp('showPrivilegeDiscountForm', 'pwd');
    await click(button('[data-action="apply-privilege"]'));
    expect(lastToast()).toEqual({ message: MESSAGES.noEligible, error: true });
    // The concession applied before is gone too, and the dialog stays.
    expect(saleSessionState().activePrivilege).toBeNull();
    expect(modalTitle()).toBe('Concession / special discount');
    // The same basket is accepted now: Diplomat discounts nothing, but its tax waiver alone is a
    // reason to apply it.
    choose('dip');
    await click(button('[data-action="apply-privilege"]'));
    expect(saleSessionState().activePrivilege).toMatchObject({ id: 'dip', waiveTax: true });
    expect(lastToast()).toEqual({ message: 'Diplomat applied.', error: false });
  });

  it('opens another concession with the details filled in; applying replaces, cancelling keeps', async () => {
    counterWith();
    saleSessionState().activePrivilege = {
      ...{ id: 'senior', type: 'Senior Citizen', value: 20, isPercent: true, waiveTax: false },
      ...{
        requireSignature: true,
        customerName: 'Lola',
        idNumber: 'SC-9',
        tin: '',
        totalGuests: 1,
        qualifiedGuests: 1,
      },
    };
    // Switching on PWD while Senior is applied only opens the dialog, with the holder's details
    // carried over. Until it is applied, the session keeps Senior.
    onPrivilegeToggle('pwd', true);
    expect([
      byId<HTMLInputElement>('privilegeName').value,
      byId<HTMLInputElement>('privilegeId').value,
    ]).toEqual(['Lola', 'SC-9']);
    closeModalAction();
    expect(saleSessionState().activePrivilege?.id).toBe('senior');
    // Cancelling redraws the sale, so the switches are drawn again from the session, where Senior
    // is still the applied one.
    expect(counter.renderSales).toHaveBeenCalled();
    onPrivilegeToggle('pwd', true);
    await click(button('[data-action="apply-privilege"]'));
    expect(saleSessionState().activePrivilege).toMatchObject({
      id: 'pwd',
      type: 'PWD',
      customerName: 'Lola',
    });
  });

  it('shows the removed tax in the preview of a tax-waiving concession on tax-inclusive prices', () => {
    counterWith(
      {
        taxValue: 12,
        taxIncluded: true,
        concessions: [{ ...SENIOR, waiveTax: true, requireId: false }],
      },
      [['a', 1]],
    );
    // The waiver has a tax amount to show only if tax is switched on for this sale.
    saleSessionState().saleTaxEnabled = true;
    callApp('showPrivilegeDiscountForm');
    // 100 with 12% included: net 89.29, 20% off the net, 10.71 of tax removed.
    expect(byId('privilegePreview').textContent).toBe('Discount: ₱17.86 · Sales Tax removed: ₱10.71.');
  });

  it('edited on an order of rounds, stays on the round it was keyed on; turned off, leaves every line', async () => {
    counterWith({}, [
      ['a', 1],
      ['b', 2],
    ]);
    // Only the line 'b' belongs to the round that was keyed. Together with `keyedLinesOnly` below,
    // this mark limits the discount to 2 × 60 = 120.
    cart()[1].privilegeKeyed = true;
    saleSessionState().activePrivilege = {
      ...{ id: 'senior', type: 'Senior Citizen', value: 20, isPercent: true, waiveTax: false },
      ...{ requireSignature: true, customerName: 'Lola', idNumber: 'SC-9', tin: '', totalGuests: 1 },
      ...{ qualifiedGuests: 1, keyedLinesOnly: true },
    };
    callApp('showPrivilegeDiscountForm');
    // The 2 is the number of units on the keyed line, since just one line is marked.
    expect(byId('privilegeForm').querySelector('.privilege-keyed')?.textContent).toBe(KEYED_TEXT(2));
    // 20% of the round's 120 only.
    expect(byId('privilegePreview').textContent).toBe('Discount: ₱24.00.');
    fill({ privilegeId: 'SC-10' });
    await click(button('[data-action="apply-privilege"]'));
    // Editing the ID must not widen the discount: the flag survives, and the total stays at 24
    // instead of the 44 of the whole order.
    expect(saleSessionState().activePrivilege).toMatchObject({ idNumber: 'SC-10', keyedLinesOnly: true });
    expect(callApp('checkoutTotals')?.privilegeDiscount).toBe(24);
    onPrivilegeToggle('senior', false);
    // `in` tests for the property itself, so switching off has to delete the mark; setting it to
    // false would fail here.
    expect(cart().map((l) => 'privilegeKeyed' in l)).toEqual([false, false]);
    // Keyed again, it covers the whole order.
    onPrivilegeToggle('senior', true);
    expect(byId('privilegeForm').querySelector('.privilege-keyed')).toBeNull();
    fill({ privilegeName: 'Lola', privilegeId: 'SC-10' });
    // With the marks gone the base is the full 100 + 120 = 220, and 20% of that is 44.
    expect(byId('privilegePreview').textContent).toBe('Discount: ₱44.00.');
  });

  it('removes the applied concession on clear', async () => {
    counterWith();
    saleSessionState().activePrivilege = { id: 'pwd', type: 'PWD' } as never;
    // The button is added by hand outside the sale panel, so what is under test is its
    // `data-action` alone.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="clear" data-action="clear-privilege">x</button>',
    );
    await click(document.getElementById('clear') as HTMLElement);
    expect(saleSessionState().activePrivilege).toBeNull();
    expect(lastToast()).toEqual({ message: 'Concession discount removed.', error: false });
  });
});
