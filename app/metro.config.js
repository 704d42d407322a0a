// Expo's defaults already know npm workspaces: they watch the repository root and resolve
// hoisted packages and the workspace's @tarvio/sdk (a symlink to ../sdk) from there.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
