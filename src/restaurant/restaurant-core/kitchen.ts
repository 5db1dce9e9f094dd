/*
 * Turns basket lines into the list of items the kitchen has to cook, and separately checks
 * modifier choices and tidies order notes. kitchenItems matches lines to catalogue items through
 * resolveLines, keeps those isKitchenCookItem accepts, and fills gaps in each line from its item.
 * The modifier and note builders stand apart from that path and work just on their arguments.
 * Inputs are not changed.
 */
import { isAddonLine, resolveLines } from './checkout';
import { asRecord, hasValue, isRecord, pillarOf, text } from './classification';
import type { KitchenItem, ModifierCheck, ModifierItem, OrderNote, Rec } from './types';

/** Which lines the kitchen cooks, and two record builders no screen uses yet. */

// --- Kitchen ---

export function isKitchenCookItem(product: unknown, line?: unknown): boolean {
  if (isAddonLine(line)) return false;
  // Without a product the line is judged by its own fields.
  const item = product || line;
  if (!isRecord(item)) return false;
  // Drink and ingredient marks are tested before the pillar, so an item flagged for the bar is not
  // cooked even if its pillar is 'dish'.
  if (item.kind === 'ingredient' || item.kind === 'beverage') return false;
  if (item.restaurantBar === true || item.restaurantDrink === true) return false;
  const pillar = pillarOf(item);
  if (pillar === 'dish') return true;
  if (pillar === 'beverage' || pillar === 'ingredient') return false;
  // Reached when the pillar settles nothing. The line's own menu marks then count too, which keeps
  // a dish whose catalogue item lacks them.
  const l = asRecord(line);
  return (
    item.restaurantMenu === true ||
    item.kind === 'menu' ||
    item.dish === true ||
    l.restaurantMenu === true ||
    l.kind === 'menu'
  );
}

/**
 * Blank text is passed over but zero is not: '  ' followed by 0 gives '0'.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value).trim();
    if (t) return t;
  }
  return '';
}

export function kitchenItems(lines: unknown, business?: unknown): KitchenItem[] {
  if (!Array.isArray(lines)) return [];
  // Resolved before filtering, so that index i means the same line in both arrays.
  const resolved = resolveLines(business, lines);
  const items: KitchenItem[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (!isRecord(line) || isAddonLine(line)) continue;
    const product = resolved[i] as Rec;
    if (!isKitchenCookItem(product, line)) continue;
    const qty = Number(line.qty);
    // The line is spread first so the cleaned fields below replace its raw ones. Its own name,
    // unit and note take precedence over the catalogue's. The add-on array is copied, but the
    // add-on objects inside are shared with the line.
    items.push({
      ...line,
      name: firstText(line.name, product.name) || 'Menu Dish',
      qty: Number.isFinite(qty) && qty !== 0 ? qty : 1,
      unit: firstText(line.unit, product.unit) || 'portion',
      customAddons: Array.isArray(line.customAddons) ? [...line.customAddons] : [],
      note: firstText(line.note, line.kitchenNote),
    });
  }
  return items;
}

/**
 * Same result as kitchenItems with the arguments in the other order.
 */
export function kitchenItemsForOrder(business: unknown, lines: unknown): KitchenItem[] {
  return kitchenItems(lines, business);
}

// --- Modifier groups and order notes (no screen uses them) ---

function setCount(value: unknown): number {
  const n = Number(value);
  // Zero stands for 'not set', which is how min and max are read below.
  return hasValue(value) && Number.isFinite(n) ? n : 0;
}

/** A choice names its group or option only by a field it actually carries. */
function sameField(a: unknown, b: unknown): boolean {
  return hasValue(a) && a === b;
}

export function validateModifierGroups(product: unknown, selectedModifiers?: unknown): ModifierCheck {
  const groups = asRecord(product).modifierGroups;
  // A product without groups is valid whatever was chosen, and this answer has no errors array.
  if (!Array.isArray(groups) || groups.length === 0) return { valid: true, extrasTotal: 0, items: [] };
  const selected = (Array.isArray(selectedModifiers) ? selectedModifiers : []).filter(isRecord);
  const errors: string[] = [];
  const items: ModifierItem[] = [];
  let extrasTotal = 0;
  for (const group of groups) {
    // Groups without a usable id are skipped, including their required check.
    if (!isRecord(group) || !group.id) continue;
    const name = text(group.name);
    const choices = selected.filter(
      (c) => sameField(c.groupId, group.id) || sameField(c.groupName, group.name),
    );
    const min = setCount(group.min);
    const max = setCount(group.max);
    // The minimum applies just to required groups: required with min 2 and one choice is an error,
    // while an optional group may stay short of its min.
    if (group.required && (choices.length === 0 || (min !== 0 && choices.length < min))) {
      errors.push(`Please make a selection for "${name}".`);
    }
    if (max !== 0 && choices.length > max) {
      errors.push(`You can select at most ${max} option(s) for "${name}".`);
    }
    const options = (Array.isArray(group.options) ? group.options : []).filter(isRecord);
    for (const choice of choices) {
      const option = options.find(
        (o) => sameField(choice.optionId, o.id) || sameField(choice.optionName, o.name),
      );
      // A choice matching no option adds no item or price, though it was already counted against
      // min and max.
      if (!option) continue;
      const price = typeof option.price === 'number' && Number.isFinite(option.price) ? option.price : 0;
      extrasTotal += price;
      items.push({ name: `${name}: ${text(option.name)}`, price, groupId: group.id, optionId: option.id });
    }
  }
  // Totals and items are returned even when there are errors. Options priced 1.5 and 2 give an
  // extrasTotal of 3.5.
  return { valid: errors.length === 0, errors, extrasTotal, items };
}

/**
 * Fractions are cut, not rounded, so 3.9 gives 3, and text is read up to its first non-digit, so
 * '4 people' gives 4. Unreadable or infinite input gives NaN.
 */
function wholePart(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  return Number.parseInt(text(value), 10);
}

export function createOrderNote(fields?: unknown): OrderNote {
  const f = asRecord(fields);
  const guests = wholePart(f.guestCount);
  // A party has at least one guest: unreadable, zero and negative counts all become 1.
  return {
    tableNumber: text(f.tableNumber).trim(),
    serverName: text(f.serverName).trim(),
    guestCount: Number.isNaN(guests) ? 1 : Math.max(1, guests),
    specialInstructions: text(f.specialInstructions).trim(),
  };
}
