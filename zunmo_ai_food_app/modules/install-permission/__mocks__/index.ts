// Jest stand-in for the native permission query; tests set its answer with mockReturnValue.
export const canRequestPackageInstalls = jest.fn((): boolean | null => true);
