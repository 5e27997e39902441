// Requiring this yields the installed CUDA build, or throws `MODULE_NOT_FOUND` without one.
module.exports = require("../load.cjs")("cuda");
