// Hands on the Vulkan build, whose version must equal the speech engine's.
module.exports = require("../load.cjs")("vulkan");
