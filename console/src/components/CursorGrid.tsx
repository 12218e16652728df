// A data grid over one of the server's keyset-paged lists: each page is asked with the cursor the page
// before it answered, so the grid knows whether a next page exists but not the total until it reaches the
// last one.
import { Alert, Box } from "@mui/material";
import {
  DataGrid,
  type GridColDef,
  type GridPaginationModel,
  type GridValidRowModel,
} from "@mui/x-data-grid";
import { useEffect, useRef, useState } from "react";
import { useErrorText } from "../feedback.tsx";

export interface PageOf<R> {
  items: R[];
  next_cursor: string | null;
}

interface Props<R extends GridValidRowModel> {
  label: string;
  columns: GridColDef<R>[];
  load: (page: { limit: number; cursor: string | null }) => Promise<PageOf<R>>;
  getRowId: (row: R) => string | number;
  /** A new value starts over from the first page (new filters, a change made elsewhere). */
  reloadKey?: unknown;
  onRowClick?: (row: R) => void;
  height?: number | string;
}

/** A new `reloadKey` is a new list: the grid starts over with no cursors at all. */
export function CursorGrid<R extends GridValidRowModel>(props: Props<R>) {
  return <Grid key={String(props.reloadKey)} {...props} />;
}

function Grid<R extends GridValidRowModel>(props: Props<R>) {
  const { label, columns, load, getRowId, onRowClick, height = "calc(100vh - 300px)" } = props;
  const errorText = useErrorText();
  const [model, setModel] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [rows, setRows] = useState<R[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [hasNextPage, setHasNextPage] = useState(false);
  const [rowCount, setRowCount] = useState(-1);
  // cursors[n] opens page n; the first page needs none.
  const cursors = useRef<(string | null)[]>([null]);

  useEffect(() => {
    let live = true;
    const cursor = cursors.current[model.page];
    if (cursor === undefined) return;
    setLoading(true);
    load({ limit: model.pageSize, cursor }).then(
      (page) => {
        if (!live) return;
        setRows(page.items);
        setError(null);
        cursors.current[model.page + 1] = page.next_cursor;
        setHasNextPage(page.next_cursor !== null);
        if (page.next_cursor === null) setRowCount(model.page * model.pageSize + page.items.length);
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
  }, [model, load, errorText]);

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
        disableColumnFilter
        disableColumnSorting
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
