// Keys of the shared vocabulary that the workspace's screens use.
export const common = {
  retry: "common.actions.retry",
  loading: "common.actions.loading",
} as const;
