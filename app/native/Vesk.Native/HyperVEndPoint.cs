// The address of a Hyper-V socket, which .NET has no type for: family 34, then a reserved word,
// the VM id and the service id, each id in the GUID's memory layout (SOCKADDR_HV, 36 bytes).
using System;
using System.Net;
using System.Net.Sockets;

namespace Vesk.Native
{
    public sealed class HyperVEndPoint : EndPoint
    {
        public const AddressFamily Family = (AddressFamily)34;
        /// <summary>HV_PROTOCOL_RAW, the only protocol of the family.</summary>
        public const ProtocolType Protocol = (ProtocolType)1;
        public const int Size = 36;

        /// <summary>A listener on the host takes connections from every VM.</summary>
        public static readonly Guid Wildcard = Guid.Empty;
        /// <summary>Inside a VM: the host the VM runs on.</summary>
        public static readonly Guid Parent = new Guid("a42e7cda-d03f-480c-9cc2-a4de20abb878");
        /// <summary>The in-guest helper's service, registered on the host by the core.</summary>
        public static readonly Guid ClipService = new Guid("fc727c27-b991-46c6-9536-58546b04e68f");

        public HyperVEndPoint(Guid vmId, Guid serviceId)
        {
            VmId = vmId;
            ServiceId = serviceId;
        }

        public Guid VmId { get; }
        public Guid ServiceId { get; }

        public override AddressFamily AddressFamily => Family;

        public override SocketAddress Serialize()
        {
            var raw = Encode(VmId, ServiceId);
            var address = new SocketAddress(Family, Size);
            for (var i = 2; i < Size; i++) address[i] = raw[i];
            return address;
        }

        /// <summary>The peer of an accepted socket: its VM id is the one the relay trusts.</summary>
        public override EndPoint Create(SocketAddress socketAddress)
        {
            if (socketAddress == null) throw new ArgumentNullException(nameof(socketAddress));
            if (socketAddress.Family != Family) throw new ArgumentException("not a Hyper-V socket address", nameof(socketAddress));
            var raw = new byte[socketAddress.Size];
            for (var i = 0; i < raw.Length; i++) raw[i] = socketAddress[i];
            return Decode(raw);
        }

        /// <summary>The address as Windows lays it out; the family word is little-endian.</summary>
        public static byte[] Encode(Guid vmId, Guid serviceId)
        {
            var raw = new byte[Size];
            raw[0] = (byte)Family;
            Array.Copy(vmId.ToByteArray(), 0, raw, 4, 16);
            Array.Copy(serviceId.ToByteArray(), 0, raw, 20, 16);
            return raw;
        }

        public static HyperVEndPoint Decode(byte[] raw)
        {
            if (raw.Length < Size || raw[0] != (byte)Family || raw[1] != 0) throw new ArgumentException("not a Hyper-V socket address", nameof(raw));
            var vm = new byte[16];
            var service = new byte[16];
            Array.Copy(raw, 4, vm, 0, 16);
            Array.Copy(raw, 20, service, 0, 16);
            return new HyperVEndPoint(new Guid(vm), new Guid(service));
        }

        public override string ToString() => $"hv:{GuidText.Format(VmId)}/{GuidText.Format(ServiceId)}";

        public override bool Equals(object? obj) => obj is HyperVEndPoint o && o.VmId == VmId && o.ServiceId == ServiceId;

        public override int GetHashCode() => VmId.GetHashCode() ^ ServiceId.GetHashCode();
    }
}
