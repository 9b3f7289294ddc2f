"""Compares two ONNX files initialiser by initialiser (name, type, shape, bytes) and node by node.

    compare_onnx.py A B   prints {"initializers": N, "mismatches": [...], "nodes": N, "nodesEqual": bool}
"""
import json
import sys

import onnx
from onnx import helper


def node_key(node):
    attributes = [(a.name, repr(helper.get_attribute_value(a))) for a in node.attribute]
    return node.op_type, list(node.input), list(node.output), node.name, node.domain, attributes


def main(a_path, b_path):
    a, b = onnx.load(a_path), onnx.load(b_path)
    ia = {t.name: t for t in a.graph.initializer}
    ib = {t.name: t for t in b.graph.initializer}
    mismatches = sorted(set(ia) ^ set(ib))
    for name in sorted(set(ia) & set(ib)):
        x, y = ia[name], ib[name]
        if x.SerializeToString() != y.SerializeToString():
            mismatches.append(name)
    print(json.dumps({
        "initializers": len(ia),
        "mismatches": mismatches,
        "nodes": len(a.graph.node),
        "nodesEqual": [node_key(n) for n in a.graph.node] == [node_key(n) for n in b.graph.node],
    }))


if __name__ == "__main__":
    main(sys.argv[1], sys.argv[2])
