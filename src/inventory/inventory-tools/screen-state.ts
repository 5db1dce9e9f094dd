/** The screen state of the inventory workspace: kept for the life of the page, never stored. */
export interface WorksheetController {
  lane?: unknown;
  area?: unknown;
  isNonSales?: unknown;
  refresh?: () => void;
  refreshCategories?: () => void;
  destroy?: () => void;
}

export interface InventoryScreenState {
  query: string;
  category: string;
  status: string;
  sort: string;
  inventoryVertical: unknown;
  restaurantSubVertical: unknown;
  worksheetOpen: boolean;
  worksheetController: WorksheetController | null;
  websiteSyncLaneFilter: string;
  websiteSyncCategoryFilter: string;
  websiteSyncQuery: string;
  /** How many rows of the approvals table are drawn; a filter or search change starts again. */
  websiteSyncRowLimit: number;
  /** How many rows of the list are drawn; a search or filter change starts again from one page. */
  rowLimit: number;
}

export function initialScreenState(): InventoryScreenState {
  return {
    query: '',
    category: 'all',
    status: 'all',
    sort: 'name',
    inventoryVertical: 'grocery',
    restaurantSubVertical: 'all',
    worksheetOpen: false,
    worksheetController: null,
    websiteSyncLaneFilter: 'all',
    websiteSyncCategoryFilter: 'all',
    websiteSyncQuery: '',
    websiteSyncRowLimit: 200,
    rowLimit: 200,
  };
}

export const screen: InventoryScreenState = initialScreenState();

/** Tests start each case from the initial values. */
export function resetScreenState(): void {
  Object.assign(screen, initialScreenState());
}
