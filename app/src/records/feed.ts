// The home feed's request fields, in one place: the screen asks with them, and the app's start sends the
// same first page ahead of the screen's code.
export interface FeedFilter {
  area: string;
  typeId: string;
  amounts: string;
  keyWord: string;
}

export function homeFeedFields(filter: FeedFilter, page: number, limit: number, anchor?: number) {
  return {
    area: filter.area,
    typeId: filter.typeId,
    amounts: filter.amounts,
    keyWord: filter.keyWord,
    page,
    limit,
    ...(anchor ? { anchor } : {}),
  };
}
