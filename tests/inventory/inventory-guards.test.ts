// @vitest-environment happy-dom
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import {
  guardLocalCatalogueEdit,
  guardReceiving,
  INBOX_BUSY,
  isKitchenStockTarget,
  KITCHEN_REFUSED,
  MANAGE_REFUSED,
  RECEIVING_SIGN_IN,
} from '../../src/inventory/inventory-tools/guards';
import { employee } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

/**
 * Checks who may edit the catalogue, update kitchen quantities and receive goods, by putting real
 * markup in the document and watching whether the guards throw. The main matrix runs setUp to fix
 * role, sign-in, cashier mode and view, then attempt to call the guard, and compares the outcome
 * with expected, a separate statement of the rule. The later tests cover how a form, a stocktake
 * or the current page marks its target as kitchen stock, and what blocks receiving. Guard results
 * depend on shared page state, so temporary elements, session values and globals are taken away
 * again where they could affect later cases.
 */
type Control = 'kitchen quantity' | 'other control' | 'kitchen purchase form';
type Login = 'not required' | 'signed in' | 'nobody signed in';

const ROLES = ['owner', 'manager', 'inventory_clerk', 'cashier', 'accountant', 'staff', 'general_staff'];
const MANAGERS = new Set(['owner', 'manager', 'inventory_clerk']);
/**
 * Differs from MANAGERS by the cashier alone, who may change kitchen quantities but not edit
 * items.
 */
const KITCHEN = new Set(['owner', 'manager', 'inventory_clerk', 'cashier']);

/**
 * The owner has no employee record and is represented by null. Null together with a required login
 * therefore means nobody is signed in, whatever role was passed.
 */
function setUp(role: string, login: Login, cashierMode: boolean, view: string): void {
  const rig = inventoryShell([item('flour', { kind: 'ingredient', vertical: 'restaurant' }), item('soap')]);
  rig.state.view = view;
  setWorkspaceLoginRequired(login !== 'not required');
  setActiveEmployee(login === 'nobody signed in' || role === 'owner' ? null : employee(role));
  setCashierModeEnabled(cashierMode);
}

/**
 * Turns the guard's outcome into a string: 'pass' when it returns, otherwise the thrown message. A
 * form goes in as the second argument with a null target, a button as the first. The quantity and
 * edit buttons both name flour, so a difference between them comes from the control and not from
 * the item.
 */
function attempt(control: Control): string {
  const host = document.createElement('div');
  if (control === 'kitchen purchase form') {
    host.innerHTML = '<form id="purchaseForm"><input name="area" value="kitchen"></form>';
  } else if (control === 'kitchen quantity') {
    host.innerHTML = '<button data-adjust-stock-product="flour">Update stock</button>';
  } else {
    host.innerHTML = '<button data-edit-product="flour">Edit</button>';
  }
  document.body.append(host);
  const form = host.querySelector('form');
  try {
    guardLocalCatalogueEdit(form ? null : host.firstElementChild, form);
    return 'pass';
  } catch (error) {
    return (error as Error).message;
  } finally {
    host.remove();
  }
}

/**
 * Cashier mode appears in the second rule but not the first. A signed-in manager in cashier mode
 * may thus still update a kitchen quantity, while the edit button and the kitchen purchase form
 * give MANAGE_REFUSED.
 */
function expected(role: string, login: Login, cashierMode: boolean, control: Control): string {
  const actor = login === 'nobody signed in' ? 'owner' : role;
  const signInMissing = login === 'nobody signed in';
  if (control === 'kitchen quantity') {
    return !signInMissing && KITCHEN.has(actor) ? 'pass' : KITCHEN_REFUSED;
  }
  return !signInMissing && !cashierMode && MANAGERS.has(actor) ? 'pass' : MANAGE_REFUSED;
}

const CASES: [string, Login, boolean, Control][] = [];
for (const role of ROLES) {
  for (const login of ['not required', 'signed in', 'nobody signed in'] as Login[]) {
    // Skipped because setUp would store null for the owner with login required, which is the
    // nobody-signed-in state. That leaves 20 role and login pairs, and 120 cases in total.
    if (role === 'owner' && login === 'signed in') continue;
    for (const cashierMode of [false, true]) {
      for (const control of ['kitchen quantity', 'other control', 'kitchen purchase form'] as Control[]) {
        CASES.push([role, login, cashierMode, control]);
      }
    }
  }
}

describe('the catalogue-edit guard', () => {
  it.each(CASES)('%s, sign-in %s, cashier mode %s: %s', (role, login, cashierMode, control) => {
    // The two buttons are tried on the products page, so the kitchen quantity must be recognised
    // by its item rather than by the view.
    setUp(role, login, cashierMode, control === 'kitchen purchase form' ? 'kitchen-stock' : 'products');
    expect(attempt(control)).toBe(expected(role, login, cashierMode, control));
  });

  it('treats the stock adjustment form of a kitchen item on a grocery page by the kitchen rule', () => {
    setUp('cashier', 'signed in', false, 'products');
    // The product id sits on a save button outside the form, so the guard has to find it in the
    // document.
    document.getElementById('modalRoot')!.innerHTML =
      '<form id="stockAdjustmentForm"></form><button data-save-stock-product="flour">Save stock</button>';
    const form = document.getElementById('stockAdjustmentForm') as HTMLFormElement;
    expect(isKitchenStockTarget(null, form)).toBe(true);
    expect(() => guardLocalCatalogueEdit(null, form)).not.toThrow();
    document.getElementById('modalRoot')!.innerHTML =
      '<form id="stockAdjustmentForm"></form><button data-save-stock-product="soap">Save stock</button>';
    // The form variable still points to the replaced element, yet the answer changes to a refusal:
    // the id comes from the button now in the document.
    expect(() => guardLocalCatalogueEdit(null, form)).toThrow(MANAGE_REFUSED);
  });

  // The rows show the precedence inside a kitchen view: a chosen kind or a named item settles the
  // answer, even to false, and the page decides when the form has neither.
  it.each([
    [
      'an ingredient chosen in the item form',
      '<form id="productForm"><select id="itemKind"><option value="ingredient" selected>i</option></select></form>',
      true,
    ],
    [
      'a stocked kind chosen in the item form',
      '<form id="productForm"><select id="itemKind"><option value="stocked" selected>s</option></select></form>',
      false,
    ],
    ['an item form naming the kitchen item', '<form id="productForm" data-product-id="flour"></form>', true],
    ['an item form naming a shelf item', '<form id="productForm" data-product-id="soap"></form>', false],
    ['a new item form on the kitchen page', '<form id="productForm"></form>', true],
  ])('on a kitchen view: %s', (_label, markup, target) => {
    setUp('owner', 'not required', false, 'kitchen-stock');
    document.getElementById('modalRoot')!.innerHTML = markup;
    expect(isKitchenStockTarget(null, document.getElementById('productForm') as HTMLFormElement)).toBe(
      target,
    );
  });

  it('counts an open kitchen-only stocktake as a kitchen target', async () => {
    setUp('cashier', 'signed in', false, 'products');
    const { sessionVariables } = await import('../../src/core/page/sale-session');
    const button = document.createElement('button');
    // The attribute is empty and names no product, so the answer can come from nothing but the
    // stocktake context set below.
    button.setAttribute('data-stocktake-save', '');
    expect(isKitchenStockTarget(button)).toBe(false);
    sessionVariables().stocktakeContext = {
      businessId: 'biz-1',
      locationId: 'loc-1',
      kitchenOnly: true,
      returnView: 'reports',
    };
    expect(isKitchenStockTarget(button)).toBe(true);
    // The session variables are shared with the guard, so a context left behind would turn later
    // stocktake targets into kitchen ones.
    sessionVariables().stocktakeContext = null;
  });
});

describe('the receiving guard', () => {
  it('asks for a sign-in first, then waits for the website inbox', () => {
    setUp('owner', 'nobody signed in', false, 'products');
    expect(() => guardReceiving()).toThrow(RECEIVING_SIGN_IN);
    // A cashier in cashier mode is used on purpose: once the inbox is out of the way the guard
    // passes, so receiving needs a sign-in but not the right to manage.
    setUp('cashier', 'signed in', true, 'products');
    (globalThis as Record<string, unknown>).CorvaneWebsiteInbox = { isBusy: () => true };
    try {
      expect(() => guardReceiving()).toThrow(INBOX_BUSY);
    } finally {
      delete (globalThis as Record<string, unknown>).CorvaneWebsiteInbox;
    }
    expect(() => guardReceiving()).not.toThrow();
  });
});
