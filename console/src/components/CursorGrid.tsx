// A data grid over one of the server's keyset-paged lists: each page is asked with the cursor the page
// before it answered, in the sort the server keeps for that list (a cursor holds its sort, so a new sort
// starts over from the first page). The total comes with every page, up to the server's cap.
import { Alert, Box } from "@mui/material";
import {
  DataGrid,
  type GridColDef,
  type GridPaginationModel,
  type GridSortModel,
  type GridValidRowModel,
} from "@mui/x-data-grid";
import { useEffect, useRef, useState } from "react";
import { useErrorText } from "../feedback.tsx";

export interface PageOf<R> {
  items: R[];
  next_cursor: string | null;
  total?: number;
  total_more?: boolean;
}

export type Order = "asc" | "desc";
export interface PageRequest {
  limit: number;
  cursor: string | null;
  sort?: string;
  order?: Order;
}

interface Props<R extends GridValidRowModel> {
  label: string;
  columns: GridColDef<R>[];
  load: (page: PageRequest) => Promise<PageOf<R>>;
  getRowId: (row: R) => string | number;
  /** The fields the server sorts this list by, each with its default order; the first is the default. */
  sorts?: Readonly<Record<string, Order>>;
  /** A new value starts over from the first page (new filters, a change made elsewhere). */
  reloadKey?: unknown;
  onRowClick?: (row: R) => void;
  height?: number | string;
}

/** A new `reloadKey` or sort is a new list: the grid starts over with no cursors at all. */
export function CursorGrid<R extends GridValidRowModel>(props: Props<R>) {
  const [sortModel, setSortModel] = useState<GridSortModel>([]);
  const sorts = props.sorts ?? {};
  const columns = props.columns.map((c) => ({ ...c, sortable: c.field in sorts }));
  return (
    <Grid
      key={`${String(props.reloadKey)}|${JSON.stringify(sortModel)}`}
      {...props}
      columns={columns}
      sortModel={sortModel}
      onSortModelChange={setSortModel}
    />
  );
}

function Grid<R extends GridValidRowModel>(
  props: Props<R> & { sortModel: GridSortModel; onSortModelChange: (model: GridSortModel) => void },
) {
  const { label, columns, load, getRowId, onRowClick, sortModel, onSortModelChange } = props;
  const { height = "calc(100vh - 300px)" } = props;
  const errorText = useErrorText();
  const [model, setModel] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [rows, setRows] = useState<R[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [hasNextPage, setHasNextPage] = useState(false);
  const [rowCount, setRowCount] = useState(-1);
  // cursors[n] opens page n; the first page needs none.
  const cursors = useRef<(string | null)[]>([null]);
  const sort = sortModel[0];

  useEffect(() => {
    let live = true;
    const cursor = cursors.current[model.page];
    if (cursor === undefined) return;
    setLoading(true);
    const request: PageRequest = { limit: model.pageSize, cursor };
    if (sort?.sort) {
      request.sort = sort.field;
      request.order = sort.sort;
    }
    load(request).then(
      (page) => {
        if (!live) return;
        setRows(page.items);
        setError(null);
        cursors.current[model.page + 1] = page.next_cursor;
        setHasNextPage(page.next_cursor !== null);
        if (page.total !== undefined && !page.total_more) setRowCount(page.total);
        else if (page.next_cursor === null) setRowCount(model.page * model.pageSize + page.items.length);
        setLoading(false);
      },
      (e: unknown) => {
        if (!live) return;
        setRows([]);
        setError(errorText(e));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [model, load, errorText, sort?.field, sort?.sort]);

  return (
    <Box sx={{ height, minHeight: 320, width: "100%" }}>
      {error && (
        <Alert severity="error" sx={{ mb: 1 }}>
          {error}
        </Alert>
      )}
      <DataGrid
        aria-label={label}
        label={label}
        columns={columns}
        rows={rows}
        getRowId={getRowId}
        loading={loading}
        paginationMode="server"
        paginationModel={model}
        onPaginationModelChange={(next) => {
          // A new page size changes what every cursor means: start over.
          if (next.pageSize !== model.pageSize) {
            cursors.current = [null];
            setRowCount(-1);
            setModel({ page: 0, pageSize: next.pageSize });
          } else setModel(next);
        }}
        pageSizeOptions={[25, 50, 100]}
        rowCount={rowCount}
        paginationMeta={{ hasNextPage }}
        sortingMode="server"
        sortModel={sortModel}
        onSortModelChange={onSortModelChange}
        disableColumnFilter
        disableRowSelectionOnClick
        onRowClick={onRowClick ? (params) => onRowClick(params.row) : undefined}
        sx={{
          bgcolor: "background.paper",
          ...(onRowClick ? { "& .MuiDataGrid-row": { cursor: "pointer" } } : {}),
        }}
      />
    </Box>
  );
}
