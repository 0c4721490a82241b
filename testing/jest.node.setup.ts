// Tests never use the build's flavor by accident: a test that needs one sets NIVRA_FLAVOR
// itself and reloads the modules.
if (process.env.NIVRA_FLAVOR === undefined) process.env.NIVRA_FLAVOR = 'rk';
