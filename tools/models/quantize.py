"""8-bit weight quantisation of an exported SCNet graph, written on the onnx helper API.

Every weight is stored as int8, symmetric, with one scale per output row or column, and turned
back into float by Cast and Mul in the graph (weight-only: the runtime folds both into a float
constant when the session is created, so each layer keeps its prepacked float kernel):
- LSTM: W and R with one scale per gate row, per direction;
- MatMul with a constant right-hand weight: one scale per output column;
- Conv / ConvTranspose: one scale per output channel.
The constant DFT matrices of the FFTs stay float32.

`dynamic=True` instead gives the LSTMs and MatMuls to com.microsoft DynamicQuantizeLSTM and
DynamicQuantizeMatMul, which also quantise their activations at run time, one range per tensor.
That is about twice as fast on the LSTMs but not accurate enough for SCNet: the dual-path
layers that work on the time axis's spectrum see its DC and lowest bins far above the rest, and
the vocals of SCNet-large fell to 12 dB against the float model (weight-only: 46 dB). It is kept
for benchmarks.
"""
import numpy as np
import onnx
from onnx import helper, numpy_helper

MS_DOMAIN = "com.microsoft"


def symmetric_int8(weight, axis):
    """Per-slice symmetric quantisation along `axis`: (int8 values, float32 scales)."""
    moved = np.moveaxis(weight, axis, 0)
    peak = np.abs(moved.reshape(moved.shape[0], -1)).max(axis=1)
    scale = np.where(peak > 0, peak / 127.0, 1.0).astype(np.float32)
    shape = [-1] + [1] * (moved.ndim - 1)
    q = np.clip(np.rint(moved / scale.reshape(shape)), -127, 127).astype(np.int8)
    return np.moveaxis(q, 0, axis), scale


def quantize_model(model, dynamic=False):
    graph = model.graph
    inits = {t.name: t for t in graph.initializer}
    arrays = {}

    def array(name):
        if name not in arrays:
            arrays[name] = numpy_helper.to_array(inits[name])
        return arrays[name]

    new_inits, new_nodes, dropped = [], [], set()

    def add_init(arr, name):
        new_inits.append(numpy_helper.from_array(arr, name))
        return name

    def dequantized(name, q, scale):
        """Cast and Mul nodes that turn int8 `q` back into float; returns the float tensor's name."""
        cast = helper.make_node("Cast", [add_init(q, name + "_q")], [name + "_f"], name=name + "_cast",
                                to=onnx.TensorProto.FLOAT)
        mul = helper.make_node("Mul", [name + "_f", add_init(scale, name + "_scale")], [name + "_dq"],
                               name=name + "_dq")
        new_nodes.extend([cast, mul])
        dropped.add(name)
        return name + "_dq"

    def set_input(node, index, name):
        inputs = list(node.input)
        inputs[index] = name
        node.ClearField("input")
        node.input.extend(inputs)

    for node in graph.node:
        if not dynamic and node.op_type == "LSTM" and node.input[1] in inits and node.input[2] in inits:
            for index in (1, 2):
                w = array(node.input[index])  # [D, 4H, I]
                q, scale = zip(*(symmetric_int8(w[d], 0) for d in range(w.shape[0])))
                set_input(node, index, dequantized(node.input[index], np.stack(q), np.stack(scale)[:, :, None]))
            new_nodes.append(node)
        elif not dynamic and node.op_type == "MatMul" and node.input[1] in inits and array(node.input[1]).ndim == 2:
            q, scale = symmetric_int8(array(node.input[1]), 1)
            set_input(node, 1, dequantized(node.input[1], q, scale.reshape(1, -1)))
            new_nodes.append(node)
        elif node.op_type == "LSTM" and node.input[1] in inits and node.input[2] in inits:
            hidden = next(a.i for a in node.attribute if a.name == "hidden_size")
            w = np.transpose(array(node.input[1]), (0, 2, 1))  # [D, I, 4H]
            r = np.transpose(array(node.input[2]), (0, 2, 1))  # [D, H, 4H]
            wq, ws = zip(*(symmetric_int8(w[d], 1) for d in range(w.shape[0])))
            rq, rs = zip(*(symmetric_int8(r[d], 1) for d in range(r.shape[0])))
            base = node.input[1]
            inputs = [
                node.input[0],
                add_init(np.stack(wq), base + "_q"),
                add_init(np.stack(rq), node.input[2] + "_q"),
                node.input[3] if len(node.input) > 3 else "",
                "", "", "", "",
                add_init(np.stack(ws), base + "_scale"),
                add_init(np.zeros((w.shape[0], w.shape[2]), np.int8), base + "_zp"),
                add_init(np.stack(rs), node.input[2] + "_scale"),
                add_init(np.zeros((r.shape[0], r.shape[2]), np.int8), node.input[2] + "_zp"),
            ]
            q = helper.make_node("DynamicQuantizeLSTM", inputs, list(node.output), name=node.name + "_q",
                                 domain=MS_DOMAIN, hidden_size=hidden, direction="bidirectional")
            new_nodes.append(q)
            dropped.update([node.input[1], node.input[2]])
        elif node.op_type == "MatMul" and node.input[1] in inits and array(node.input[1]).ndim == 2:
            wq, scale = symmetric_int8(array(node.input[1]), 1)
            base = node.input[1]
            q = helper.make_node("DynamicQuantizeMatMul", [
                node.input[0], add_init(wq, base + "_q"), add_init(scale, base + "_scale"),
                add_init(np.zeros(scale.shape, np.int8), base + "_zp"),
            ], list(node.output), name=node.name + "_q", domain=MS_DOMAIN)
            new_nodes.append(q)
            dropped.add(base)
        elif node.op_type in ("Conv", "ConvTranspose") and node.input[1] in inits:
            w = array(node.input[1])
            axis = 0 if node.op_type == "Conv" else 1
            groups = next((a.i for a in node.attribute if a.name == "group"), 1)
            if node.op_type == "ConvTranspose" and groups != 1:
                new_nodes.append(node)
                continue
            wq, scale = symmetric_int8(w, axis)
            shape = [1] * w.ndim
            shape[axis] = -1
            set_input(node, 1, dequantized(node.input[1], wq, scale.reshape(shape)))
            new_nodes.append(node)
        else:
            new_nodes.append(node)

    kept = [t for t in graph.initializer if t.name not in dropped]
    graph.ClearField("node")
    graph.node.extend(new_nodes)
    graph.ClearField("initializer")
    graph.initializer.extend(kept + new_inits)
    return model


def quantize_file(source, target, dynamic=False):
    model = quantize_model(onnx.load(source), dynamic)
    onnx.checker.check_model(model)
    onnx.save(model, target)
