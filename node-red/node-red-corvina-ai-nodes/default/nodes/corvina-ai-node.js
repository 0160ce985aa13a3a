// Stands in for a project's AI node package when the project has no AI models yet.
module.exports = function (RED) {
  function CorvinaAiNode(config) {
    RED.nodes.createNode(this, config);
    var node = this;
    node.on('input', function (msg, send, done) {
      node.status({ fill: 'red', shape: 'ring', text: 'no ai model' });
      node.error('Upload AI Model first to use corvina AI node', msg);
      if (done) done();
    });
  }
  RED.nodes.registerType('corvina-ai-node', CorvinaAiNode);
};
