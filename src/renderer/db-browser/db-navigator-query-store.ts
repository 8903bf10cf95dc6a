// What the user asked of the table shown: filter criteria and a search term, both belonging to one
// table. The store moves to another table only through `addCriterion` or a non-empty `setSearch`,
// so a late search-box update of a table no longer shown cannot move it. Refused calls return the
// state object itself, so nothing observing the store redraws.
import { create } from 'zustand';
import { DB_NAVIGATOR_MAX_FILTER_CRITERIA, type DbNavigatorCriterion } from '../../shared/types/db-browser';

export interface DbNavigatorQueryState {
  table: string | null;
  criteria: readonly DbNavigatorCriterion[];
  search: string;
  addCriterion(table: string, criterion: DbNavigatorCriterion): void;
  removeCriterionAt(table: string, index: number): void;
  clearCriteria(table: string): void;
  setSearch(table: string, term: string): void;
  reset(): void;
}

export const useDbNavigatorQueryStore = create<DbNavigatorQueryState>((set) => ({
  table: null,
  criteria: [],
  search: '',

  addCriterion(table, criterion) {
    set((state) => {
      if (state.table !== table) return { table, criteria: [criterion], search: '' };
      if (state.criteria.length >= DB_NAVIGATOR_MAX_FILTER_CRITERIA) return state;
      return { criteria: [...state.criteria, criterion] };
    });
  },

  removeCriterionAt(table, index) {
    set((state) => {
      if (state.table !== table || !Number.isInteger(index) || index < 0 || index >= state.criteria.length) return state;
      return { criteria: state.criteria.filter((_, at) => at !== index) };
    });
  },

  clearCriteria(table) {
    set((state) => (state.table !== table || state.criteria.length === 0 ? state : { criteria: [] }));
  },

  setSearch(table, term) {
    set((state) => {
      if (state.table === table) return state.search === term ? state : { search: term };
      if (term === '') return state;
      return { table, criteria: [], search: term };
    });
  },

  reset() {
    set((state) => (state.table === null && state.criteria.length === 0 && state.search === '' ? state : { table: null, criteria: [], search: '' }));
  },
}));
