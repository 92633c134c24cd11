// The paging map of the paged lists: the next page to ask for, a request in flight, the last page seen.
export interface PageInfo {
  page: number;
  loading: boolean;
  end: boolean;
}

export const firstPage = (): PageInfo => ({ page: 1, loading: false, end: false });
