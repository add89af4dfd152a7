// A bookmark set for the import tests: links, nested folders and the entries an
// import skips (another type, an empty entry, a link without an address).
export const SAMPLE_SET = {
  bookmarkBar: [
    { type: "url", name: "Dev", url: "http://127.0.0.1:8080" },
    {
      type: "folder",
      name: "Work",
      children: [
        { type: "url", name: "Docs", url: "https://docs.example/a" },
        { type: "folder", name: "Deep", children: [{ type: "url", name: "Deep link", url: "https://deep.example/" }] },
      ],
    },
    { type: "separator", name: "x" },
    null,
    { type: "url", name: "no address" },
  ],
  other: [{ type: "url", name: "Other", url: "https://other.example/" }],
  synced: [{ type: "url", name: "Phone", url: "https://m.example/" }],
};
